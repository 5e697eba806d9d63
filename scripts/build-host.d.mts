export declare const HOST_BUNDLE: string;
export declare const UNZIP_TASK_SCRIPT: string;
export declare const HOT_INSTALL_TASK_SCRIPT: string;
export declare const HOST_NODE_OPTIONS: readonly string[];
export declare function buildHost(options?: { ifStale?: boolean }): Promise<boolean>;
/** The compact copies written, by module file: the file status each was made from and the copy's name. */
export declare function writeCompactPackageSources(
  packageRoot?: string,
): Promise<Record<string, { status: string; copy: string }>>;
export declare function escapeCommentCharacters(text: string): string;
