/**
 * The three addresses of the comic catalog, each an environment setting with the public
 * address as its default: the API every request goes to, the web site whose issue pages the
 * attribution names, and the deed of the data's licence.
 */

export const GCD_API_BASE_SETTING = "QUILLORY_GCD_API_BASE";
export const GCD_SITE_BASE_SETTING = "QUILLORY_GCD_SITE_BASE";
export const GCD_LICENSE_SETTING = "QUILLORY_GCD_LICENSE";

export const DEFAULT_GCD_API_BASE = "https://www.comics.org/api/";
export const DEFAULT_GCD_SITE_BASE = "https://www.comics.org/";
export const DEFAULT_GCD_LICENSE = "https://creativecommons.org/licenses/by-sa/4.0/";

const read = new Map<string, { text: string; address: string }>();

/**
 * The setting's address: HTTPS, no credentials, query or fragment, and ending in "/" so that
 * request paths can be appended to it. A bad value is refused with a sentence naming the setting.
 */
function addressSetting(name: string, fallback: string): string {
  const text = process.env[name] || fallback;
  const known = read.get(name);
  if (known?.text === text) return known.address;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The setting ${name} is not a web address.`);
  }
  if (url.protocol !== "https:" || url.username || url.password || url.search || url.hash) {
    throw new Error(`The setting ${name} must be an https:// address without a query.`);
  }
  const address = url.href.endsWith("/") ? url.href : `${url.href}/`;
  read.set(name, { text, address });
  return address;
}

/** The API base every request path is appended to. */
export function gcdApiBase(): string {
  return addressSetting(GCD_API_BASE_SETTING, DEFAULT_GCD_API_BASE);
}

/** The web site base of the issue pages that attribution lines name. */
export function gcdSiteBase(): string {
  return addressSetting(GCD_SITE_BASE_SETTING, DEFAULT_GCD_SITE_BASE);
}

/** The catalog's own domain: the web site's host without a leading "www.". */
export function gcdDomain(): string {
  return new URL(gcdSiteBase()).hostname.replace(/^www\./, "");
}

/** The address of the CC BY-SA 4.0 deed the catalog's data is used under, read at start. */
export const GCD_LICENSE = addressSetting(GCD_LICENSE_SETTING, DEFAULT_GCD_LICENSE);
