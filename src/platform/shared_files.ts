import { Capacitor } from '@capacitor/core';
import { SendIntent } from 'send-intent';

let asked = false;

/**
 * The file that another app shared into the app, handed out once; null when the app was not
 * started by a share. A shared file that cannot be fetched comes as an empty file, which reads as
 * unreadable.
 */
export async function takeSharedFile(): Promise<File | null> {
  if (asked || !Capacitor.isNativePlatform()) return null;
  asked = true;
  let shared;
  try {
    shared = await SendIntent.checkSendIntentReceived();
  } catch {
    return null; // started from the launcher
  }
  if (!shared.url) return null;
  const name = shared.title || 'shared file';
  try {
    const response = await fetch(Capacitor.convertFileSrc(shared.url));
    if (!response.ok) throw new Error(`status ${response.status}`);
    return new File([await response.arrayBuffer()], name, { type: shared.type ?? '' });
  } catch {
    return new File([], name);
  }
}

/**
 * Returns the user to the app that shared the file. A share opens the app in a screen of its own,
 * which the system closes as soon as anything covers it, a scanner included.
 */
export function finishSharing(): void {
  SendIntent.finish();
}
