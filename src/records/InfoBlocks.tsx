// A label with its value on one line, and a bordered, titled box of such lines.
import type { ReactNode } from 'react';
import { WRAP } from './ui';

export interface InfoRowProps {
  label: ReactNode;
  value: string | number | null | undefined;
  mono?: boolean;
}

/** Draws nothing for an absent or empty value; a numeric 0 is shown. */
export function InfoRow({ label, value, mono = false }: InfoRowProps) {
  if (value === undefined || value === null || value === '') return null;
  return (
    <div className="flex flex-wrap items-baseline justify-between gap-x-3 gap-y-0.5 py-1 text-sm">
      <span className={`${WRAP} text-gray-400`}>{label}</span>
      <span className={`${WRAP} ms-auto text-end text-gray-100 ${mono ? 'font-mono' : 'font-semibold'}`}>
        <bdi>{String(value)}</bdi>
      </span>
    </div>
  );
}

export interface InfoSectionProps {
  icon?: ReactNode;
  title: ReactNode;
  children?: ReactNode;
}

export function InfoSection({ icon, title, children }: InfoSectionProps) {
  return (
    <section className="rounded-xl border border-amber-500/30 bg-gray-900/60 p-3">
      <h3 className="mb-1 flex items-center gap-2 text-xs font-bold tracking-wider text-amber-400 uppercase">
        {icon && <span aria-hidden="true" className="shrink-0">{icon}</span>}
        <span className={WRAP}>{title}</span>
      </h3>
      {children}
    </section>
  );
}
