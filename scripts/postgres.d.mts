// Types of postgres.mjs for the server's TypeScript.
export function findPostgresBin(): string | undefined
export function ensurePostgres(opts?: { install?: boolean; log?: (line: string) => void }): { bin: string; missing?: undefined } | { bin?: undefined; missing: string }
export function freePort(): Promise<number>
export function startPostgres(bin: string): Promise<{ url: string; dir: string; stop: () => void }>
