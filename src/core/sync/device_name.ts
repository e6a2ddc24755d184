// The name a device gives itself when it connects, so the shop's list of devices tells them apart.

/** "Android phone", "iPhone", "Windows computer" ...; "android" where no browser says. */
export function deviceName(userAgent: string | undefined): string {
  if (!userAgent) return 'android';
  if (/Android/i.test(userAgent)) return /Mobile/i.test(userAgent) ? 'Android phone' : 'Android tablet';
  if (/iPhone/i.test(userAgent)) return 'iPhone';
  if (/iPad/i.test(userAgent)) return 'iPad';
  if (/Windows/i.test(userAgent)) return 'Windows computer';
  if (/Macintosh|Mac OS X/i.test(userAgent)) return 'Mac';
  if (/CrOS/i.test(userAgent)) return 'Chromebook';
  if (/Linux/i.test(userAgent)) return 'Linux computer';
  return 'android';
}
