/**
 * Who the app points at: the project's pages, its maintainer and the payee of donations.
 * Every value here is a placeholder until a deployment fills in its own; none is a real account.
 */
export const projectLinks = {
  issueTracker: 'https://example.com/quillmar/issues',
  discussions: 'https://example.com/quillmar/discussions',
  wiki: 'https://example.com/quillmar/wiki',
} as const;

export const maintainer = {
  name: 'Maintainer Name',
  handle: '@maintainer',
  githubProfile: 'https://example.com/maintainer/github',
  linkedinProfile: 'https://example.com/maintainer/linkedin',
  buyMeACoffeePage: 'https://example.com/maintainer/buymeacoffee',
  sponsorPage: 'https://example.com/maintainer/sponsor',
} as const;

export const upiPayee = {
  /** The payee's UPI virtual payment address. */
  address: 'payee@upi',
  displayName: 'Payee Name',
} as const;
