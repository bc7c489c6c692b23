/**
 * Waits for what arrives over a client's connection (a real socket in the local leg); in-memory
 * subjects pass at the first look. A condition polled, never a fixed sleep.
 */
export function eventually(check: () => void): Promise<void> {
  return vi.waitFor(check, { timeout: 4_000, interval: 5 });
}
