import type { ReactNode } from 'react';

export function HostPage(): ReactNode {
  return (
    <div className="form-page">
      <h1>Configuración del servidor</h1>
    </div>
  );
}
