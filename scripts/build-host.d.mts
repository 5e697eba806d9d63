export declare const HOST_BUNDLE: string;
export declare const UNZIP_TASK_SCRIPT: string;
export declare const HOT_INSTALL_TASK_SCRIPT: string;
export declare const HOST_NODE_OPTIONS: readonly string[];
export declare function buildHost(options?: { ifStale?: boolean }): Promise<boolean>;
/** Builds the host into a view of the repository's own `dist-host/`; answers the entry to run. */
export declare function buildHostForView(viewRoot: string): Promise<string>;
/** The compact copies written, by module file: the file status each was made from and the copy's name. */
export declare function writeCompactPackageSources(
  packageRoot?: string,
): Promise<Record<string, { status: string; copy: string }>>;
export declare function escapeCommentCharacters(text: string): string;
