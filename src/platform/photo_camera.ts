// Natively Capacitor's camera plugin, which hands the shot over from the phone's camera app;
// in the browser a simulated camera whose outcome the person (or a test) picks.
import { Camera } from '@capacitor/camera';
import { CameraUnavailable, photoName, type PhotoCamera } from './camera';
import { simulators } from './runtime';

const nativeCamera: PhotoCamera = {
  async takePhoto() {
    let webPath: string | undefined;
    try {
      // A JPEG (the plugin's default encoding): a receipt stays legible at this quality, and
      // a phone's photo well under 10 MB.
      const photo = await Camera.takePhoto({ quality: 80, correctOrientation: true });
      webPath = photo.webPath;
    } catch (error) {
      if (/cancel/i.test(String(error))) return null;
      throw new CameraUnavailable(String(error));
    }
    if (!webPath) throw new CameraUnavailable('the camera gave no picture');
    const blob = await (await fetch(webPath)).blob();
    return { blob, name: photoName(new Date(), 'jpg') };
  },
};

export const photoCamera: PhotoCamera = simulators?.camera ?? nativeCamera;
