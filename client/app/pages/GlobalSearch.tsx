export function GlobalSearch() {
  return <div className="child-window-page" />;
}
