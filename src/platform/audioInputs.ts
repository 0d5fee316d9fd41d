/** One audio input of the phone: a headset, a USB or Bluetooth microphone. */
export interface AudioInput {
  /** The platform's identifier, stable for this site on this phone. */
  id: string;
  label: string;
}

/** The phone's audio inputs, for choosing the microphone. */
export interface AudioInputs {
  /**
   * The inputs other than the system's default, in the platform's order. Labels need the
   * microphone permission, so this asks for it first (prompting the user when needed); without
   * it the list is empty.
   */
  list(): Promise<AudioInput[]>;
}

export const noAudioInputs: AudioInputs = { list: () => Promise.resolve([]) };
