// Who may sign a downloaded macOS bundle. The rule is a code requirement that
// `codesign --verify -R` checks: an Apple-issued chain, the running app's bundle
// identifier, and a leaf certificate of an allowed developer team. The release
// teams are a build setting: the packaging puts the maker's two identifiers here.

/** The maker's release teams; each 10 upper-case letters and digits. */
export const RELEASE_TEAMS: readonly [string, string] = ['VEXOREL001', 'VEXOREL002'];

const TEAM_LINE = /^TeamIdentifier=([A-Z0-9]{10})$/;

/** Either release team accepts the other's builds; any other team accepts only its own. */
export function allowedTeams(team: string): string[] {
  return (RELEASE_TEAMS as readonly string[]).includes(team) ? [...RELEASE_TEAMS] : [team];
}

/** The requirement text for `codesign -R`, in Apple's code-requirement language. */
export function signerRequirement(bundleId: string, team: string): string {
  const clauses = allowedTeams(team).map((t) => `certificate leaf[subject.OU] = "${t}"`).join(' or ');
  return `=anchor apple generic and identifier "${bundleId}" and (${clauses})`;
}

/** The team of a signature display (`codesign -dv --verbose=2`, both streams), or null. */
export function teamFromDisplay(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = TEAM_LINE.exec(line);
    if (match) return match[1] ?? null;
  }
  return null;
}
