export function MediaPreviewWindow() {
  return <div className="child-window-page" />;
}
