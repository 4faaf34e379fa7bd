import type { Channel } from './messages.ts'

// What the shell offers its own pages. The shell installs `window.kestrumShell`
// and `window.kestrumConfig` before any page script runs.

export interface KestrumConfig {
  /** Service base URL without the version segment, e.g. http://127.0.0.1:41234 */
  serviceUrl: string
  /** PEM public key that verifies the service's sign-in tokens. */
  publicKey: string
  /** process.platform of the shell: 'linux' | 'darwin' | 'win32' */
  platform: string
  /** Product web site, opened by "Learn More" and help links. */
  productUrl: string
  /** The page this is: 'main' or 'worker'. */
  role: 'main' | 'worker'
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error'

export interface KestrumShell {
  /** Send a message to the shell on one of the page channels. */
  send(channel: Channel, message?: unknown): Promise<void>
  /** Subscribe to messages the shell delivers to this page; returns an unsubscribe. */
  on(channel: Channel, handler: (message: unknown) => void): () => void
  /** Open an http, https or mailto address in the system browser. */
  openExternal(url: string): Promise<void>
  /** The saved copy of the store, or null when none exists or it was unreadable. */
  readState(): Promise<string | null>
  /** Replace the saved copy atomically (temporary file, flush, rename). */
  writeState(text: string): Promise<void>
  /** Small key-value storage ("jwtToken", "firstStartShown"); null removes. */
  kvGet(key: string): Promise<string | null>
  kvSet(key: string, value: string | null): Promise<void>
  /** A log line for the file sink. */
  log(level: LogLevel, message: string, data?: unknown): Promise<void>
  /** Quits the program (the main window's exit entry). */
  quit?(): Promise<void>
}

declare global {
  interface Window {
    kestrumShell?: KestrumShell
    kestrumConfig?: KestrumConfig
  }
}
