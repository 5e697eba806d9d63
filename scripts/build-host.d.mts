export declare const HOST_BUNDLE: string;
export declare const HOST_NODE_OPTIONS: readonly string[];
export declare function buildHost(options?: { ifStale?: boolean }): Promise<boolean>;
