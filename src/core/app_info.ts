/** What the installed app knows about itself, fixed when it was built from package.json. */

const UNKNOWN = 'Unknown';

function known(value: string | undefined): string {
  return typeof value === 'string' && value.trim() !== '' ? value : UNKNOWN;
}

export const appVersion: string = known(typeof __APP_VERSION__ === 'undefined' ? undefined : __APP_VERSION__);

/** The SPDX identifier of the app's licence. */
export const appLicence: string = known(typeof __APP_LICENSE__ === 'undefined' ? undefined : __APP_LICENSE__);

/** The canonical text of an SPDX licence. */
export function licenceTextUrl(spdxId: string): string {
  return `https://spdx.org/licenses/${encodeURIComponent(spdxId)}.html`;
}
