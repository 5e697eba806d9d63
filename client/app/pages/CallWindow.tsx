export function CallWindow() {
  return <div className="child-window-page" />;
}
