import type { CredentialStore } from '../host'

/**
 * The device credential: a backend that knows it gives one beside a successful sign-in and
 * counts later sign-ins that show it against this phone alone, so others' wrong guesses on
 * the same number cannot lock the phone's own member out. It lives in the credential store,
 * apart from the Sign-in state: signing out keeps it, as the phone is still the phone.
 */

/** The request header that shows it; backends that do not know it ignore it. */
export const DEVICE_HEADER = 'Duolin-Device'

/** Each front door signs its own names: the app's login by mobile, the IM directory by its account names. */
export type SignInDoor = 'app' | 'directory'

const credentialName = (door: SignInDoor, name: string) => `device:${door}:${name}`

/** The header for a sign-in as that name at that door, when this phone holds a credential for it. */
export async function deviceHeaders(credentials: CredentialStore, door: SignInDoor, name: string): Promise<Record<string, string> | undefined> {
  let credential: string | undefined
  try {
    credential = await credentials.get(credentialName(door, name))
  } catch (error) {
    // without it the sign-in is counted as any other: slower under attack, never refused for it
    console.warn('device credential unreadable', error)
  }
  return credential ? { [DEVICE_HEADER]: credential } : undefined
}

/** Keeps the credential a successful sign-in's answer carries; an answer without one leaves the kept one. */
export async function keepDeviceCredential(credentials: CredentialStore, door: SignInDoor, name: string, answer: unknown): Promise<void> {
  const credential = answer !== null && typeof answer === 'object' ? (answer as { device?: unknown }).device : undefined
  if (typeof credential !== 'string' || credential === '') return
  try {
    await credentials.set(credentialName(door, name), credential)
  } catch (error) {
    // the member is signed in all the same; the next sign-in brings another
    console.warn('device credential not kept', error)
  }
}

/** Drops the credential for a name that no longer signs in anywhere: a closed account's number. */
export async function forgetDeviceCredential(credentials: CredentialStore, door: SignInDoor, name: string): Promise<void> {
  await credentials.remove(credentialName(door, name))
}
