// What the global set-up hands to the test files (vitest's provide and inject).
declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's maintenance database (see postgres_global_setup.ts). */
    postgresAdminUrl: string;
  }
}

export {};
