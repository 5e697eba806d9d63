import type { ReactNode, SyntheticEvent } from 'react';

export interface InputSuffixButtonProps {
  className?: string;
  disabled?: boolean;
  children?: ReactNode;
  onClick?: () => void;
}

const swallow = (event: SyntheticEvent) => {
  event.preventDefault();
  event.stopPropagation();
};

/** A button inside an input (the code field's "send"): it never takes the input's focus or caret. */
export function InputSuffixButton({
  className,
  disabled = false,
  children,
  onClick,
}: InputSuffixButtonProps) {
  return (
    <button
      type="button"
      tabIndex={-1}
      aria-disabled={disabled}
      className={['input-suffix-button', className].filter(Boolean).join(' ')}
      onPointerDownCapture={swallow}
      onMouseDownCapture={swallow}
      onClick={(event) => {
        swallow(event);
        if (!disabled) onClick?.();
      }}
    >
      {children}
    </button>
  );
}
