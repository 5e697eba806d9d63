// The modal of the user card, the group card and the add-by-ID dialog: moved by dragging its title
// area and margins, kept inside the window. A drag that starts on a field, a button, scrolling
// content or anything clickable stays that element's own.
import { Modal, type ModalProps } from 'antd';
import { useRef, useState, type ReactNode } from 'react';
import Draggable, { type DraggableBounds, type DraggableData, type DraggableEvent } from 'react-draggable';

export const DRAG_CANCEL_SELECTOR =
  'input, textarea, button, select, a, [role="button"], [contenteditable="true"], .ant-input, .ant-btn, .ant-select, .draggable-modal__scroll';

export type DraggableModalProps = Omit<
  ModalProps,
  'modalRender' | 'mask' | 'transitionName' | 'maskTransitionName'
> & {
  children?: ReactNode;
};

export function DraggableModal({ children, className, ...props }: DraggableModalProps) {
  const nodeRef = useRef<HTMLDivElement>(null);
  const [bounds, setBounds] = useState<DraggableBounds>({ left: 0, top: 0, right: 0, bottom: 0 });

  const onStart = (_event: DraggableEvent, data: DraggableData) => {
    const rect = nodeRef.current?.getBoundingClientRect();
    if (!rect) return;
    const { clientWidth, clientHeight } = document.documentElement;
    setBounds({
      left: -rect.left + data.x,
      right: clientWidth - (rect.right - data.x),
      top: -rect.top + data.y,
      bottom: clientHeight - (rect.bottom - data.y),
    });
  };

  return (
    <Modal
      {...props}
      className={['draggable-modal', className ?? ''].filter(Boolean).join(' ')}
      footer={props.footer ?? null}
      styles={{ ...props.styles, mask: { background: 'transparent' } }}
      transitionName=""
      maskTransitionName=""
      modalRender={(modal) => (
        <Draggable
          nodeRef={nodeRef as React.RefObject<HTMLElement>}
          bounds={bounds}
          cancel={DRAG_CANCEL_SELECTOR}
          onStart={onStart}
        >
          <div ref={nodeRef} className="draggable-modal__frame">
            {modal}
          </div>
        </Draggable>
      )}
    >
      {children}
    </Modal>
  );
}
