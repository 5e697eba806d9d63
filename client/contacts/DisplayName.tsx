// placeholder: replaced by the owning module at merge
export interface DisplayNameProps {
  text: string;
  targetID?: string;
  sessionType?: 'single' | 'group';
  conversationID?: string;
  conversationType?: number;
  className?: string;
}

export function DisplayName({ text, className }: DisplayNameProps) {
  return (
    <span className={className} title={text}>
      {text}
    </span>
  );
}
