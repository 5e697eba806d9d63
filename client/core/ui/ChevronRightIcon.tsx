import { RightOutlined } from '@ant-design/icons';

/** The arrow at the end of a pickable or settings row. */
export function ChevronRightIcon({ className }: { className?: string }) {
  return (
    <RightOutlined
      className={`chevron-right-icon${className ? ` ${className}` : ''}`}
      style={{ opacity: 0.6 }}
      aria-hidden
    />
  );
}
