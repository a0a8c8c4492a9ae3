/** The beating heart of the About page's footer: one SVG shape, a 2-second CSS loop. */
export function HeartAnimation({ size = 50 }: { size?: number }) {
  return (
    <svg className="qm-heart" width={size} height={size} viewBox="0 0 48 48" role="img" aria-label="love">
      <path
        d="M24 41S7 30.5 7 18.5A9 9 0 0 1 24 13.6 9 9 0 0 1 41 18.5C41 30.5 24 41 24 41z"
        fill="#e53950"
      />
    </svg>
  );
}
