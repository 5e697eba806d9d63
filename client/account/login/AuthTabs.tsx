/**
 * Draws a controlled row of tabs: the caller owns activeKey and learns of a click through
 * onChange, even on the active tab. The underline is one tab wide and shifts by its own width per
 * index, so with two tabs it is 50% wide and translateX(100%) puts it under the second.
 */
export interface AuthTabsProps {
  activeKey: string;
  onChange: (key: string) => void;
  items: { key: string; label: string }[];
}

/** A row of tabs with a sliding underline under the active one. */
export function AuthTabs({ activeKey, onChange, items }: AuthTabsProps) {
  // findIndex gives -1 for an unknown key; the clamp then leaves the underline at the first tab.
  const index = Math.max(
    0,
    items.findIndex((item) => item.key === activeKey),
  );
  return (
    <div className="auth-tabs" role="tablist">
      {items.map((item) => (
        <button
          key={item.key}
          type="button"
          role="tab"
          aria-selected={item.key === activeKey}
          className={item.key === activeKey ? 'auth-tabs__tab auth-tabs__tab--active' : 'auth-tabs__tab'}
          onClick={() => onChange(item.key)}
        >
          {item.label}
        </button>
      ))}
      <span
        className="auth-tabs__underline"
        style={{ width: `${100 / Math.max(1, items.length)}%`, transform: `translateX(${index * 100}%)` }}
      />
    </div>
  );
}
