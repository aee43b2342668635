/** A tab whose screen is not built yet: an empty page, nothing that looks like it works. */
export function EmptyTabPage() {
  return <div className="mv-empty-tab" />;
}
