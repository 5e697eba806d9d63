// placeholder: replaced by the owning module at merge
export interface AvatarProps {
  src?: string;
  text?: string;
  size?: number;
  userID?: string;
  groupID?: string;
  isgroup?: boolean;
  isnotification?: boolean;
  onClick?: () => void;
}

export function Avatar({ text, size = 42, userID, groupID, isgroup, onClick }: AvatarProps) {
  return (
    <span
      className="avatar-placeholder"
      data-avatar-id={isgroup ? groupID : userID}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        display: 'inline-grid',
        placeItems: 'center',
        background: '#8fa6c4',
        color: '#fff',
        flex: 'none',
      }}
      onClick={onClick}
    >
      {(text ?? '').slice(0, 1)}
    </span>
  );
}
