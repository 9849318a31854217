// The system's permission gates as the setup screens show them: the microphone's state, whether the app is
// trusted for Accessibility, asking for the microphone, and the privacy panes of the system's settings.
// Systems without such gates answer what truly holds there: access is granted.

export type PermissionsPort = {
  /** The system's word for the app's microphone access ("granted", "denied", "restricted", "not-determined", …). */
  microphoneStatus(): string;
  /** Shows the system's microphone question, where the system has one; false when it was refused. */
  askForMicrophone(): Promise<boolean>;
  /** Whether the app is trusted as an Accessibility client, asked without prompting. */
  accessibilityTrusted(): boolean;
  /** Whether the system has privacy panes to open. */
  readonly hasPrivacyPanes: boolean;
};

/** A desktop without permission gates (Linux): the microphone and the input are the user's own. */
export const NO_GATES: PermissionsPort = Object.freeze({
  microphoneStatus: () => 'granted',
  askForMicrophone: async () => true,
  accessibilityTrusted: () => true,
  hasPrivacyPanes: false,
});
