// What taking a photo of a paper document gives: the native camera (photo_camera.ts) and
// the browser's simulated one (camera_sim.ts) both keep to this.
import { format } from 'date-fns';

/** A file ready to be sent: its bytes and the name it goes by. */
export interface PickedFile {
  blob: Blob;
  name: string;
}

/** The camera cannot be used: no camera, or the permission was refused. */
export class CameraUnavailable extends Error {
  override name = 'CameraUnavailable';
}

export interface PhotoCamera {
  /** A photo taken now; null when the person left the camera without taking one. */
  takePhoto(): Promise<PickedFile | null>;
}

/** The name a photo is sent under: when it was taken. */
export function photoName(at: Date, extension: string): string {
  return `拍照_${format(at, 'yyyyMMdd_HHmmss')}.${extension}`;
}
