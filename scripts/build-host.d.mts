export declare const HOST_BUNDLE: string;
export declare function buildHost(options?: { ifStale?: boolean }): Promise<boolean>;
