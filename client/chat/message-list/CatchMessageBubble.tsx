// The bubble of anything this window cannot draw: an unsupported content type, or a bubble that
// failed while drawing. A failed bubble stays replaced for the life of its boundary, so a broken
// record does not flicker between an error and a retry.
import { Component, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { MessageRecord } from '../../core/stores/message-record';
import { bubbleBoxClassName } from './bubble-props';

export function CatchMessageBubble({ isSender = false }: { isSender?: boolean }) {
  const { t } = useTranslation();
  return (
    <div className={bubbleBoxClassName(isSender, false, 'catch-message-bubble')}>
      {t('messageDescription.catchMessage')}
    </div>
  );
}

interface BoundaryProps {
  message: MessageRecord;
  isSender?: boolean;
  children?: ReactNode;
}

export class MessageErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    // The row keeps drawing; the bubble shows the fallback from now on.
  }

  override render(): ReactNode {
    if (this.state.failed) return <CatchMessageBubble isSender={this.props.isSender} />;
    return this.props.children;
  }
}
