import type { ReactNode } from 'react';
import type { Sign } from '../../app/pages';

export function SignPage(_: { page: Sign }): ReactNode {
  return (
    <div className="form-page">
      <h1>Iniciar sesión</h1>
    </div>
  );
}
