import { logger } from '../core/index.ts';
import type { KestrixPlatform } from '../platform/Platform.ts';

const services = new WeakMap<KestrixPlatform, DeviceService>();

/** Android and iOS: the systems that route audio themselves and report the capture size. */
export function isMobileOs(os: string): boolean {
  return os === 'android' || os === 'ios';
}

/**
 * Loudspeaker routing. One instance per platform object (in the app: one for the process),
 * shared by the Room and the room screen.
 */
export class DeviceService {
  /** The last loudspeaker choice, or null while the platform default applies. */
  speakerOn: boolean | null = null;
  forceSpeakerOutput = false;

  private constructor(private readonly platform: KestrixPlatform) {}

  static forPlatform(platform: KestrixPlatform): DeviceService {
    let service = services.get(platform);
    if (!service) {
      service = new DeviceService(platform);
      services.set(platform, service);
    }
    return service;
  }

  /** Whether the platform routes audio itself (Android and iOS). */
  get supportsSpeakerRouting(): boolean {
    return isMobileOs(this.platform.device.os);
  }

  async setSpeakerphoneOn(enable: boolean): Promise<void> {
    if (!this.supportsSpeakerRouting) {
      logger.warning('setSpeakerphoneOn only support on iOS/Android');
      return;
    }
    this.speakerOn = enable;
    this.forceSpeakerOutput = false;
    await this.platform.audio.enableSpeakerphone(enable);
  }
}
