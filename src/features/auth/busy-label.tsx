import { IonSpinner } from '@ionic/react';

/** A button's label; while its operation runs, a spinner in its place, the label kept for screen readers. */
export function BusyLabel({ busy, label }: { busy: boolean; label: string }) {
  if (!busy) return label;
  return (
    <>
      <IonSpinner name="circular" aria-hidden="true" />
      <span className="visually-hidden">{label}</span>
    </>
  );
}
