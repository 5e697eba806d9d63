// The group name dialog. The group it writes to is the one open when it opened: a name typed for
// one group never lands on another after a conversation switch.
import { Button, Input, Modal, Spin } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import type { GroupActionTarget } from '../group-settings/group-settings';

export const GROUP_NAME_MAX_LENGTH = 50;

export interface GroupNameEditorProps {
  open: boolean;
  currentName: string;
  onClose: () => void;
  updateGroupInfo: (fields: { groupName: string }, target?: GroupActionTarget) => Promise<boolean>;
  captureTarget: () => GroupActionTarget | undefined;
}

export function GroupNameEditor({
  open,
  currentName,
  onClose,
  updateGroupInfo,
  captureTarget,
}: GroupNameEditorProps) {
  const { t } = useTranslation();
  const [text, setText] = useState('');
  const [touched, setTouched] = useState(false);
  const [saving, setSaving] = useState(false);
  const target = useRef<GroupActionTarget | undefined>(undefined);

  useEffect(() => {
    if (!open) return;
    setText(currentName);
    setTouched(false);
    target.current = captureTarget();
    // Only a new opening starts over; a name arriving while the dialog is open keeps what is typed.
  }, [open]);

  const blank = text.trim() === '';
  const save = async () => {
    if (saving) return;
    setTouched(true);
    const name = text.trim();
    if (name === '') {
      showFeedbackToast({ msg: t('toast.inputGroupName'), type: 'error' });
      return;
    }
    if (name === currentName) {
      onClose();
      return;
    }
    setSaving(true);
    try {
      // Without a target taken at opening, the write is dropped (a missing group info then).
      if (target.current) await updateGroupInfo({ groupName: name }, target.current);
      onClose();
    } finally {
      setSaving(false);
    }
  };

  return (
    <Modal
      open={open}
      onCancel={onClose}
      title={t('placeholder.editGroupName')}
      footer={null}
      width={360}
      centered
      destroyOnHidden
      rootClassName="group-name-editor"
    >
      <Input
        autoFocus
        value={text}
        maxLength={GROUP_NAME_MAX_LENGTH}
        placeholder={t('placeholder.enterGroupName')}
        status={touched && blank ? 'error' : undefined}
        aria-label={t('placeholder.editGroupName')}
        onChange={(event) => {
          setText(event.target.value);
          setTouched(true);
        }}
        onBlur={() => setTouched(true)}
        onPressEnter={() => void save()}
      />
      {touched && blank && <div className="group-name-editor__error">{t('toast.inputGroupName')}</div>}
      <Button
        type="primary"
        block
        className="group-name-editor__save"
        disabled={saving || blank}
        onClick={() => void save()}
      >
        {saving ? <Spin size="small" /> : t('placeholder.save')}
      </Button>
    </Modal>
  );
}
