import type { PortalPage, Section } from "../portal";

/** The one call a section's page needs, as the portal client answers it. */
export type PageRequest = (profileId: string, section: Section) => Promise<PortalPage>;

interface Asked {
  readonly profileId: string;
  readonly section: Section;
  readonly page: Promise<PortalPage>;
  /** When it was asked, in milliseconds of the caller's clock. */
  readonly at: number;
  /** The page, once it has come. */
  answer?: PortalPage;
}

/**
 * A section's page asked for as the tap that opens it lands, so the request runs while the
 * section is drawn instead of after it: the view that mounts for the same profile and section
 * takes that request as its first load instead of sending its own.
 */
export class PageAhead {
  private ahead: Asked | undefined;

  ask(request: PageRequest, profileId: string, section: Section, at = 0): void {
    const asked: Asked = { profileId, section, page: request(profileId, section), at };
    // Its failure is for the view that takes it to show; one never taken is not unhandled.
    asked.page.then(
      (answer) => {
        asked.answer = answer;
      },
      () => {},
    );
    this.ahead = asked;
  }

  /** Settles once the page asked for last has come or failed, or after `ms`, if sooner. */
  settledWithin(ms: number): Promise<void> {
    const page = this.ahead?.page;
    if (page === undefined) return Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    });
    const settled = page.then(
      () => {},
      () => {},
    );
    return Promise.race([settled, waited]).finally(() => clearTimeout(timer));
  }

  /** Whether the page last asked for is this pair's, asked `maxAgeMs` before `now` or later. */
  asked(profileId: string, section: Section, now: number, maxAgeMs: number): boolean {
    const ahead = this.ahead;
    return (
      ahead?.profileId === profileId && ahead.section === section && now - ahead.at <= maxAgeMs
    );
  }

  /** The page asked ahead for this pair if it has come already; it stays to be taken. */
  answered(profileId: string, section: Section): PortalPage | undefined {
    const ahead = this.ahead;
    return ahead?.profileId === profileId && ahead.section === section ? ahead.answer : undefined;
  }

  /** The request asked ahead for this pair, once; undefined when there is none. */
  take(profileId: string, section: Section): Promise<PortalPage> | undefined {
    const ahead = this.ahead;
    if (ahead?.profileId !== profileId || ahead.section !== section) return undefined;
    this.ahead = undefined;
    return ahead.page;
  }
}
