// The dimmed layer behind a dialog or sheet.

/** The dimmed layer behind a dialog or sheet; a tap on it dismisses when allowed. */
export function Barrier({ color, onDismiss }: { color: string; onDismiss: (() => void) | undefined }) {
  if (!onDismiss) return <div className="tr-barrier" style={{ background: color }} />;
  return (
    <button
      type="button"
      className="tr-barrier"
      aria-label="Dismiss"
      tabIndex={-1}
      style={{ background: color }}
      onClick={onDismiss}
    />
  );
}
