import type { ReactNode } from 'react';

/** An image asset drawn as a mask so that it takes the colour asked for. */
export function Icon({ src, size = 24, tint = '#FFFFFF' }: { src: string; size?: number; tint?: string }): ReactNode {
  const url = `url(${import.meta.env.BASE_URL}${src})`;
  return (
    <span
      className="icon"
      data-icon={src}
      style={{
        width: size,
        height: size,
        backgroundColor: tint,
        WebkitMaskImage: url,
        maskImage: url,
      }}
    />
  );
}
