/**
 * The permission prompt, handed down at start (main.ts) to the platform services that ask for an
 * Android permission before they open anything. Until then every permission counts as granted, as
 * on platforms without Android's permission system.
 */
export type PermissionPrompt = (title: string, text: string, permissions: string[]) => Promise<boolean | undefined>

let prompt: PermissionPrompt = async () => true

export function setPermissionPrompt(p: PermissionPrompt): void {
  prompt = p
}

/** Runs the prompt handed down: true when granted; false or undefined otherwise. */
export function checkPermission(title: string, text: string, permissions: string[]): Promise<boolean | undefined> {
  return prompt(title, text, permissions)
}
