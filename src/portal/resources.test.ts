import { describe, expect, it } from "vitest";
import { localDateTime } from "./ApiPortal";
import { Operation } from "./Operation";
import { DataFormatError } from "./PortalException";
import { answering, expectPortalException, signedIn } from "./portalTestKit";
import { ActionResult } from "./records";
import { Section } from "./Section";

const base = new URL("https://portal.calvora.example/api/patient/v1/");

/** A signed-in portal whose server answers every request with `status` and `body`. */
function portalAnswering(status: number, body = "{}", now = new Date(2026, 11, 19, 9, 5, 7, 42)) {
  const { client, sent } = answering(status, body);
  const portal = signedIn(client, { token: "access", base, now: () => now });
  return { portal, sent };
}

const v1 = "https://portal.calvora.example/api/patient/v1";

describe("profiles", () => {
  it("reads every profile in the server's order", async () => {
    const { portal, sent } = portalAnswering(
      200,
      JSON.stringify({
        profiles: [
          {
            id: "b",
            name: "B",
            hospital: "H2",
            relationship: "Child",
            available_sections: ["hospital"],
          },
          { id: "a", name: "A", hospital: "H1", relationship: "Self", clinic_id: 3 },
        ],
      }),
    );
    const profiles = await portal.profiles();
    expect(profiles.map((p) => p.id)).toEqual(["b", "a"]);
    expect(profiles[0]?.sections).toEqual([Section.hospital]);
    expect(sent[0]).toMatchObject({ url: `${v1}/me/profiles`, method: "GET", text: undefined });
    expect(sent[0]?.headers.Authorization).toBe("Bearer access");
  });

  it.each([
    ["no profiles", "{}"],
    ["profiles not a list", '{"profiles":{}}'],
    ["an element not an object", '{"profiles":[1]}'],
    ["a profile without id", '{"profiles":[{"name":"A","hospital":"H","relationship":"S"}]}'],
  ])("fails with a data-format error for %s", async (_, body) => {
    const { portal } = portalAnswering(200, body);
    await expect(portal.profiles()).rejects.toBeInstanceOf(DataFormatError);
  });
});

describe("link", () => {
  it.each([
    ['{"profile_id":"p-9"}', "p-9"],
    ["{}", undefined],
    ['{"profile_id":null}', undefined],
  ])("gives the linked profile of %s", async (body, id) => {
    const { portal, sent } = portalAnswering(200, body);
    expect(await portal.link("ABCD-EFGH-IJKL-MNOP")).toBe(id);
    expect(sent[0]).toMatchObject({
      url: `${v1}/me/enrollments`,
      method: "POST",
      text: '{"code":"ABCD-EFGH-IJKL-MNOP"}',
    });
  });

  it("fails with a data-format error for a numeric profile id", async () => {
    const { portal } = portalAnswering(200, '{"profile_id":9}');
    await expect(portal.link("X")).rejects.toBeInstanceOf(DataFormatError);
  });

  it("uses the invitation wording for 422", async () => {
    const { portal } = portalAnswering(422);
    await expect(portal.link("X")).rejects.toMatchObject({
      message:
        "Sign in with the WhatsApp number the hospital invited. If the number is correct, ask the hospital for a new QR code.",
    });
  });
});

describe("page and act", () => {
  it("requests the page of a section of a profile", async () => {
    const { portal, sent } = portalAnswering(
      200,
      '{"entries":[{"id":"e","title":"Bill"}],"actions":["checkout"]}',
    );
    const page = await portal.page("p/1", Section.billing);
    expect(sent[0]?.url).toBe(`${v1}/profiles/p%2F1/billing`);
    expect(page.entries[0]?.title).toBe("Bill");
    expect(page.actions).toEqual([Operation.checkout]);
  });

  it("sends a page-level action with a null item, its input and the idempotency key", async () => {
    const { portal, sent } = portalAnswering(200, '{"message":"Sent.","url":"https://x.example/"}');
    const result = await portal.act(
      "p1",
      Section.requests,
      Operation.requestHelp,
      undefined,
      { note: "Water" },
      "k1",
    );
    expect(result).toEqual(new ActionResult("Sent.", "https://x.example/"));
    expect(sent[0]).toMatchObject({
      url: `${v1}/profiles/p1/requests/actions/request_help`,
      method: "POST",
      text: '{"item_id":null,"input":{"note":"Water"}}',
    });
    expect(sent[0]?.headers["Idempotency-Key"]).toBe("k1");
  });

  it("repeats an action with the same key and an empty input", async () => {
    const { portal, sent } = portalAnswering(204);
    for (let i = 0; i < 2; i++) {
      expect(
        await portal.act("p1", Section.appointments, Operation.confirm, "a1", {}, "same"),
      ).toEqual(new ActionResult());
    }
    expect([sent[0]?.headers["Idempotency-Key"], sent[1]?.headers["Idempotency-Key"]]).toEqual([
      "same",
      "same",
    ]);
    expect(sent[1]?.text).toBe('{"item_id":"a1","input":{}}');
  });

  it.each(['{"message":1}', '{"url":{}}'])(
    "fails with a data-format error for %s",
    async (body) => {
      const { portal } = portalAnswering(200, body);
      await expect(
        portal.act("p", Section.billing, Operation.checkout, "i", {}, "k"),
      ).rejects.toBeInstanceOf(DataFormatError);
    },
  );
});

describe("appointmentTracking", () => {
  it("sends the local time alone, or then the code", async () => {
    const { portal, sent } = portalAnswering(200, '{"entries":[{"token":"A-12"},{}]}');
    expect(await portal.appointmentTracking()).toEqual([{ token: "A-12" }, {}]);
    await portal.appointmentTracking("f".repeat(64));
    expect(sent[0]).toMatchObject({
      url: `${v1}/appointments/tracking`,
      method: "POST",
      text: '{"client_datetime":"2026-12-19T09:05:07.042"}',
    });
    expect(sent[1]?.text).toBe(
      `{"client_datetime":"2026-12-19T09:05:07.042","code":"${"f".repeat(64)}"}`,
    );
  });

  it("accepts an empty list", async () => {
    const { portal } = portalAnswering(200, '{"entries":[]}');
    expect(await portal.appointmentTracking()).toEqual([]);
  });

  it.each(["{}", '{"entries":null}', '{"entries":{}}', '{"entries":[{},3]}', '{"entries":[[]]}'])(
    "cannot load appointments from %s",
    async (body) => {
      const { portal } = portalAnswering(200, body);
      const error = await portal.appointmentTracking().catch((e: unknown) => e);
      expectPortalException(error, "Calvora could not load appointments.");
    },
  );
});

describe("localDateTime", () => {
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5, 6), "2026-01-02T03:04:05.006"],
    [new Date(2026, 11, 31, 23, 59, 59, 999), "2026-12-31T23:59:59.999"],
    [new Date(987, 5, 1, 0, 0, 0, 0), "0987-06-01T00:00:00.000"],
  ])("writes %s as %s", (date, text) => {
    expect(localDateTime(date)).toBe(text);
  });
});
