/** A small circular progress indicator in the current text colour. */
export function Spinner({ size = 18, label }: { size?: number; label?: string }) {
  return (
    <span
      className="veyra-spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 9)) }}
    />
  );
}
