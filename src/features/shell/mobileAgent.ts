/** Phones and tablets by their user-agent text; "rv:1.2.3.4" with each point standing for any character. */
const MOBILE = /ipad|iphone|midp|rv:1.2.3.4|ucweb|android|windows ce|windows mobile/;

export function isMobileAgent(userAgent: string): boolean {
  return MOBILE.test(userAgent.toLowerCase());
}
