// Every sentence the portal client shows, in one place so wording stays consistent.
export const messages = {
  otpUnavailable: "WhatsApp sign-in is unavailable on this server. Contact support.",
  otpRecent: "A code was requested recently. Check WhatsApp or try again shortly.",
  otpSendFailed: "Could not send a WhatsApp code. Try again shortly.",
  sessionEnded: "Your session ended. Sign in again.",
  checkCode: "Check your verification code and try again.",
  checkInput: "Check the information you entered and try again.",
  accessUnavailable: "Access is unavailable. Refresh your profiles or contact the hospital.",
  changed: "This information has changed. Refresh and try again.",
  wrongInvitedNumber:
    "Sign in with the WhatsApp number the hospital invited. If the number is correct, ask the hospital for a new QR code.",
  tooManyAttempts: "Too many attempts. Wait a moment and try again.",
  unavailable: "Calvora is temporarily unavailable.",
  unexpectedResponse: "Calvora returned an unexpected response.",
  timedOut: "The connection timed out. Try again.",
  couldNotConnect: "Could not connect. Check your connection and try again.",
  notSavedYet: "Not saved on this phone yet. Connect to the internet to open it.",
  connectToAct: "Connect to the internet to do this.",
  signInAgain: "Please sign in again.",
  otpSentWithoutChallenge:
    "WhatsApp sent a code, but the server did not start patient sign-in. Ask your hospital to check the app and server versions, then request a new code.",
  noChallenge:
    "The server did not return a patient sign-in challenge. Ask your hospital to check the app and server versions.",
  signInNotSaved: "Calvora could not save sign-in on this device. Request a new code to try again.",
  noRememberedSession: "This server did not issue a remembered session.",
  setUpScreenLock: "To stay signed in on Android, set up a phone screen lock.",
  httpsRequired: "Remembered sign-in requires the hospital\u2019s HTTPS address.",
  renewalRefused: "Calvora could not renew the saved sign-in.",
  renewalNotSaved: "Calvora could not save sign-in on this device.",
  appointmentsUnreadable: "Calvora could not load appointments.",
  savedSignInUnreachable: "Calvora could not access saved sign-in.",
} as const;
