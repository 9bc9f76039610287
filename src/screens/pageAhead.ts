import type { PortalPage, Section } from "../portal";

/** The one call a section's page needs, as the portal client answers it. */
export type PageRequest = (profileId: string, section: Section) => Promise<PortalPage>;

/**
 * A section's page asked for as the tap that opens it lands, so the request runs while the
 * section is drawn instead of after it: the view that mounts for the same profile and section
 * takes that request as its first load instead of sending its own.
 */
export class PageAhead {
  private ahead: { profileId: string; section: Section; page: Promise<PortalPage> } | undefined;

  ask(request: PageRequest, profileId: string, section: Section): void {
    const page = request(profileId, section);
    // Its failure is for the view that takes it to show; one never taken is not unhandled.
    page.catch(() => {});
    this.ahead = { profileId, section, page };
  }

  /** The request asked ahead for this pair, once; undefined when there is none. */
  take(profileId: string, section: Section): Promise<PortalPage> | undefined {
    const ahead = this.ahead;
    if (ahead?.profileId !== profileId || ahead.section !== section) return undefined;
    this.ahead = undefined;
    return ahead.page;
  }
}
