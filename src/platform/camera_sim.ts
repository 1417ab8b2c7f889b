// The browser's stand-in for the phone's camera: a screen with the outcomes a camera app can
// have. "拍照" hands over a real JPEG drawn here, so the service takes it as a photo.
import { CameraUnavailable, photoName, type PhotoCamera } from './camera';
import { showSimSheet } from './sdk/sim_sheet';

type Outcome = 'shot' | 'denied' | 'cancel';

/** A small JPEG of a receipt, drawn on a canvas. */
function drawnReceipt(at: Date): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 480;
  canvas.height = 640;
  const g = canvas.getContext('2d');
  if (!g) return Promise.reject(new CameraUnavailable('no canvas to draw on'));
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = '#222222';
  g.font = '28px sans-serif';
  g.fillText('模拟票据', 40, 80);
  g.font = '20px sans-serif';
  g.fillText(at.toISOString(), 40, 130);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new CameraUnavailable('no picture drawn'))),
      'image/jpeg',
      0.8,
    );
  });
}

export const simCamera: PhotoCamera = {
  async takePhoto() {
    const sheet = showSimSheet<Outcome>({
      testId: 'sim-camera',
      title: '相机',
      background: '#111111',
      lines: [
        { text: '模拟相机：对准票据拍照', kind: 'note' },
        { text: '“拍照”交回一张照片，“拒绝相机权限”如同系统拒绝了权限', kind: 'note' },
      ],
      buttons: [
        { text: '拍照', value: 'shot', primary: true },
        { text: '拒绝相机权限', value: 'denied' },
        { text: '取消', value: 'cancel' },
      ],
    });
    const outcome = await sheet.answer;
    if (outcome === 'cancel') return null;
    if (outcome === 'denied') throw new CameraUnavailable('User denied access to camera');
    const at = new Date();
    return { blob: await drawnReceipt(at), name: photoName(at, 'jpg') };
  },
};
