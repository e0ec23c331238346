import { AudioModule, createAudioPlayer, setAudioModeAsync, type AudioRecorder as NativeRecorder, type RecordingOptions } from 'expo-audio';
import { Directory, File, Paths } from 'expo-file-system';
import type { AudioRecorder, AudioRecording, AudioRecordingSettings } from '../audio_recorder';

// The native module is an object, not an ES namespace; take the class from it once.
function createNativeRecorder(): NativeRecorder {
  const { AudioRecorder } = AudioModule as { AudioRecorder: new (options: object) => NativeRecorder };
  return new AudioRecorder({});
}

function recordingOptions(settings: AudioRecordingSettings): RecordingOptions {
  return {
    extension: '.m4a',
    sampleRate: settings.sampleRate,
    numberOfChannels: settings.channels,
    bitRate: settings.bitRate,
    // Kept out of the shared cache; the finished file is moved to the app's own path.
    directory: 'document',
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'default' },
    ios: { outputFormat: 'aac ', audioQuality: 127, bitRateStrategy: 0, linearPCMBitDepth: 16, linearPCMIsBigEndian: false, linearPCMIsFloat: false },
    web: {},
  };
}

/** expo-audio records into a file name of its own; stop moves it to the path asked for. */
class ExpoAudioRecorder implements AudioRecorder {
  private native: NativeRecorder | undefined;
  private target: string | undefined;

  async start(path: string, settings: AudioRecordingSettings): Promise<void> {
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true, shouldRouteThroughEarpiece: false });
    const options = recordingOptions(settings);
    const native = createNativeRecorder();
    this.native = native;
    this.target = path;
    await native.prepareToRecordAsync(options);
    native.record();
  }
  async pause(): Promise<void> {
    this.native?.pause();
  }
  async resume(): Promise<void> {
    this.native?.record();
  }
  async stop(): Promise<void> {
    const native = this.native;
    if (!native) return;
    try {
      await native.stop();
      const recorded = native.uri;
      if (recorded && this.target && recorded !== this.target) await new File(recorded).move(new File(this.target));
    } finally {
      native.release();
      this.native = undefined;
    }
  }
}

export class ExpoAudioRecording implements AudioRecording {
  async recordingsDirectory(): Promise<string> {
    const directory = new Directory(Paths.document, 'recordings');
    if (!directory.exists) directory.create({ intermediates: true });
    return directory.uri;
  }
  createRecorder(): AudioRecorder {
    return new ExpoAudioRecorder();
  }

  /** Opens the file in a new player, waits (at most 5 s) until it has loaded, and releases it. */
  async durationSeconds(path: string): Promise<number | null> {
    const player = createAudioPlayer(path);
    try {
      const loaded = await new Promise<boolean>((resolve) => {
        if (player.isLoaded) {
          resolve(true);
          return;
        }
        const timer = setTimeout(() => {
          subscription.remove();
          resolve(false);
        }, 5000);
        const subscription = player.addListener('playbackStatusUpdate', (status) => {
          if (!status.isLoaded) return;
          clearTimeout(timer);
          subscription.remove();
          resolve(true);
        });
      });
      return loaded && player.duration > 0 ? player.duration : null;
    } finally {
      player.remove();
    }
  }
}
