import { describe, expect, it, vi } from "vitest";
import { PortalException } from "../portal";
import { deferred } from "../testSupport";
import {
  codeRejected,
  normalisePhoneNumber,
  phoneRejected,
  type SignInPageInputs,
  SignInPageState,
} from "./SignInPageState";

const origin = new URL("https://portal.calvora.example/api/patient/v1");

function setUp(inputs: Partial<SignInPageInputs> = {}) {
  const calls: string[] = [];
  const portal = {
    signInNotice: undefined as string | undefined,
    sendOtp: vi.fn(async (number: string) => {
      calls.push(`sendOtp ${number}`);
      return "challenge-1";
    }),
    verifyOtp: vi.fn(async (challenge: string, code: string) => {
      calls.push(`verifyOtp ${challenge} ${code}`);
    }),
  };
  const services = {
    scanInvitation: vi.fn(
      async (_origin: URL): Promise<string | undefined> => "SCAN-SCAN-SCAN-SCAN",
    ),
    askInvitationCode: vi.fn(async (_origin?: URL): Promise<string | undefined> => "typed code"),
    showSnackBar: vi.fn((message: string) => calls.push(`snack ${message}`)),
  };
  const all: SignInPageInputs = {
    portal,
    onSignedIn: (code) => calls.push(`onSignedIn ${code}`),
    onTrackAppointments: () => calls.push("onTrackAppointments"),
    invitationOrigin: origin,
    invitationCode: undefined,
    startWithPhone: false,
    invitationSerial: 0,
    ...inputs,
  };
  const state = new SignInPageState(all, services);
  state.attach();
  return { state, portal, services, calls, inputs: all };
}

async function codeStep(number = "9876543210", inputs: Partial<SignInPageInputs> = {}) {
  const t = setUp({ startWithPhone: true, ...inputs });
  t.state.setText(number);
  await t.state.submit();
  return t;
}

describe("phone numbers", () => {
  it.each([
    ["98765 43210", "+919876543210"],
    [" 9876543210 ", "+919876543210"],
    ["+91 98765 43210", "+919876543210"],
    ["+91 9876 543 210", "+919876543210"],
    ["6000000000", "+916000000000"],
    ["+4420794601", "+4420794601"],
    ["+1234567", undefined],
    ["+12345678", "+12345678"],
    ["+123456789012345", "+123456789012345"],
    ["+1234567890123456", undefined],
    ["5876543210", undefined],
    ["09876543210", undefined],
    ["98765-43210", undefined],
    ["(987) 6543210", undefined],
    ["+0123456789", undefined],
    ["+91 98765\u00a043210", undefined],
    ["９８７６５４３２１０", undefined],
    ["", undefined],
  ])("%j is sent as %j", (text, number) => {
    expect(normalisePhoneNumber(text)).toBe(number);
  });

  it("rejects an invalid number without a request", async () => {
    const t = setUp({ startWithPhone: true });
    t.state.setText("98765-43210");
    await t.state.submit();
    expect(t.state.error).toBe(phoneRejected);
    expect(t.portal.sendOtp).not.toHaveBeenCalled();
    expect(t.state.step).toBe("phone");
  });

  it("sends one request for a double submit and moves to the code step", async () => {
    const t = setUp({ startWithPhone: true });
    const sent = deferred<string>();
    t.portal.sendOtp.mockReturnValue(sent.promise);
    t.state.setText("98765 43210");
    const first = t.state.submit();
    const second = t.state.submit();
    expect(t.state.busy).toBe(true);
    sent.resolve("challenge-9");
    await Promise.all([first, second]);
    expect(t.portal.sendOtp.mock.calls).toEqual([["+919876543210"]]);
    expect([
      t.state.step,
      t.state.challengeId,
      t.state.sentNumber,
      t.state.text,
      t.state.busy,
    ]).toEqual(["code", "challenge-9", "+919876543210", "", false]);
  });

  it("shows the prefix live: a leading plus hides it, deleting it shows it again", () => {
    const t = setUp({ startWithPhone: true });
    t.state.setText("  +");
    expect(t.state.international).toBe(true);
    t.state.setText("  ");
    expect(t.state.international).toBe(false);
    t.state.setText("98+");
    expect(t.state.international).toBe(false);
  });

  it.each([
    ["U+0085", true, "\u0085+44"],
    ["no-break and ideographic spaces and a byte-order mark", true, "\u00a0\u3000\ufeff+44"],
    ["a tab and a line break", true, "\t\n+44"],
    ["a zero-width space, which is no white space", false, "\u200b+44"],
  ])("a plus after %s is international: %s", (_, international, typed) => {
    const t = setUp({ startWithPhone: true });
    t.state.setText(typed);
    expect(t.state.international).toBe(international);
  });
});

describe("codes", () => {
  it("keeps only six digits in the field", async () => {
    const t = await codeStep();
    t.state.setText("12a3-45 678");
    expect(t.state.text).toBe("123456");
  });

  it.each(["12345", "", "      "])("rejects %j without a request", async (code) => {
    const t = await codeStep();
    t.state.text = code;
    await t.state.submit();
    expect(t.state.error).toBe(codeRejected);
    expect(t.portal.verifyOtp).not.toHaveBeenCalled();
  });

  it("verifies, shows the notice, then hands over to the root", async () => {
    const t = await codeStep();
    t.portal.signInNotice = "To stay signed in on Android, set up a phone screen lock.";
    t.state.setText("123456");
    await t.state.submit();
    expect(t.calls).toEqual([
      "sendOtp +919876543210",
      "verifyOtp challenge-1 123456",
      "snack To stay signed in on Android, set up a phone screen lock.",
      "onSignedIn undefined",
    ]);
  });

  it("keeps the step and data after a wrong code, so it can be corrected", async () => {
    const t = await codeStep();
    t.portal.verifyOtp.mockRejectedValueOnce(
      new PortalException("Check your verification code and try again."),
    );
    t.state.setText("000000");
    await t.state.submit();
    expect([t.state.step, t.state.error, t.state.text, t.state.busy]).toEqual([
      "code",
      "Check your verification code and try again.",
      "000000",
      false,
    ]);
    t.state.setText("123456");
    await t.state.submit();
    expect(t.calls.at(-1)).toBe("onSignedIn undefined");
  });

  it("shows the generic message for any other failure", async () => {
    const t = setUp({ startWithPhone: true });
    t.portal.sendOtp.mockRejectedValueOnce(new TypeError("bug"));
    t.state.setText("9876543210");
    await t.state.submit();
    expect(t.state.error).toBe("Calvora could not complete the request. Try again.");
  });

  it("drops a result that arrives after the page is gone", async () => {
    const t = await codeStep();
    const verified = deferred<void>();
    t.portal.verifyOtp.mockReturnValue(verified.promise);
    t.state.setText("123456");
    const done = t.state.submit();
    t.state.detach();
    verified.resolve();
    await done;
    expect(t.calls).not.toContain("onSignedIn undefined");
    expect(t.state.busy).toBe(true);
  });
});

describe("tracking", () => {
  it("asks for tracking before signing in", async () => {
    const t = setUp();
    t.state.trackAppointments();
    t.state.setText("9876543210");
    await t.state.submit();
    t.state.setText("123456");
    await t.state.submit();
    expect(t.calls.slice(-2)).toEqual(["onTrackAppointments", "onSignedIn undefined"]);
  });

  it("only signs in when an invitation was scanned after asking for tracking", async () => {
    const t = setUp();
    t.state.trackAppointments();
    t.state.backToWelcome();
    t.state.trackAppointments();
    await t.state.startWithInvitation(true);
    expect(t.state.trackingRequested).toBe(false);
    t.state.setText("9876543210");
    await t.state.submit();
    t.state.setText("123456");
    await t.state.submit();
    expect(t.calls.slice(-1)).toEqual(["onSignedIn SCAN-SCAN-SCAN-SCAN"]);
    expect(t.calls).not.toContain("onTrackAppointments");
  });
});

describe("changing the number", () => {
  it.each([
    ["9876543210", "9876543210", false],
    ["+44 20794601", "+4420794601", true],
    ["+915876543210", "+915876543210", true],
  ])("after sending to %j fills %j (international %j)", async (typed, field, international) => {
    const t = await codeStep(typed);
    t.state.changePhoneNumber();
    expect([t.state.step, t.state.text, t.state.international, t.state.error]).toEqual([
      "phone",
      field,
      international,
      undefined,
    ]);
  });
});

describe("invitations", () => {
  it("opens at the invitation-led phone step with a pending invitation", () => {
    const t = setUp({ invitationCode: "AB12-CD34-EF56-GH78" });
    expect([t.state.step, t.state.invitationLed]).toEqual(["phone", true]);
  });

  it("drops the invitation on the way back to welcome", async () => {
    const t = setUp({ invitationCode: "AB12-CD34-EF56-GH78" });
    t.state.backToWelcome();
    expect([t.state.step, t.state.invitationCode]).toEqual(["welcome", undefined]);
    t.state.signInToMyCare();
    t.state.setText("9876543210");
    await t.state.submit();
    t.state.setText("123456");
    await t.state.submit();
    expect(t.calls.at(-1)).toBe("onSignedIn undefined");
  });

  it.each([
    [true, "scanInvitation", "SCAN-SCAN-SCAN-SCAN"],
    [false, "askInvitationCode", "typed code"],
  ] as const)("scan=%j uses %s", async (scan, used, code) => {
    const t = setUp();
    await t.state.startWithInvitation(scan);
    expect(t.services[used]).toHaveBeenCalledWith(origin);
    expect([t.state.step, t.state.invitationCode]).toEqual(["phone", code]);
  });

  it("asks for a code without an origin, even when scanning was asked for", async () => {
    const t = setUp({ invitationOrigin: undefined });
    await t.state.startWithInvitation(true);
    expect(t.services.scanInvitation).not.toHaveBeenCalled();
    expect(t.services.askInvitationCode).toHaveBeenCalledWith(undefined);
  });

  it("changes nothing when the patient backs out, or the page went meanwhile", async () => {
    const t = setUp();
    t.services.askInvitationCode.mockResolvedValueOnce(undefined);
    await t.state.startWithInvitation();
    expect(t.state.step).toBe("welcome");
    const asked = deferred<string | undefined>();
    t.services.askInvitationCode.mockReturnValueOnce(asked.promise);
    const done = t.state.startWithInvitation();
    t.state.detach();
    asked.resolve("LATE");
    await done;
    expect(t.state.invitationCode).toBeUndefined();
  });

  it("takes a new invitation from the root only when its serial changes, keeping the code step", async () => {
    const t = await codeStep("9876543210", { invitationCode: undefined });
    const rebuild = (changes: Partial<SignInPageInputs>) =>
      t.state.updateInputs({ ...t.inputs, ...changes });
    rebuild({ invitationCode: "AB12-CD34-EF56-GH78", invitationSerial: 0 });
    expect(t.state.invitationCode).toBeUndefined();
    rebuild({ invitationCode: "AB12-CD34-EF56-GH78", invitationSerial: 1 });
    expect([t.state.invitationCode, t.state.step, t.state.challengeId]).toEqual([
      "AB12-CD34-EF56-GH78",
      "code",
      "challenge-1",
    ]);
  });

  it("starts at the phone step when startWithPhone turns on", () => {
    const t = setUp();
    t.state.updateInputs({ ...t.inputs, startWithPhone: true });
    expect(t.state.step).toBe("phone");
  });
});
