// The notice of a full disk. The SDK answers every write it could not make for want of disk space
// with one errCode; while the disk stays full each send fails with it, and the user is told once
// for the whole episode, not once per message. The episode ends at the first sign that the SDK
// stores again (a send succeeded, messages arrived: the SDK tells them only once stored), so the
// disk filling up again is told again.

/** The SDK's errCode of a write that found no disk space. */
export const DISK_FULL_ERR_CODE = 10006;

export interface DiskSpaceNotice {
  /** A failure with this errCode happened: whether its notice is to be shown now. */
  shouldNotify(errCode: number | undefined): boolean;
  /** The SDK stored something: a later full disk is a new episode. */
  storageWorked(): void;
}

export function createDiskSpaceNotice(): DiskSpaceNotice {
  let told = false;
  return {
    shouldNotify(errCode) {
      if (errCode !== DISK_FULL_ERR_CODE) return true;
      if (told) return false;
      told = true;
      return true;
    },
    storageWorked() {
      told = false;
    },
  };
}

/** The window's one notice. */
export const diskSpaceNotice: DiskSpaceNotice = createDiskSpaceNotice();
