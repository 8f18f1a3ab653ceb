import type {
  CameraDirection,
  CameraResultType,
  CameraSource,
  ImageOptions,
  Photo,
} from '@capacitor/camera';
import { CameraPluginPart, CapacitorCameraAdapter, PictureSource } from './camera';

/** The camera plugin's module over plain objects, with the plugin's own enum values. */
function fakeCamera(answer: () => Promise<Partial<Photo>>) {
  const requests: ImageOptions[] = [];
  const plugin: CameraPluginPart = {
    Camera: {
      getPhoto: (options: ImageOptions) => {
        requests.push(options);
        return answer() as Promise<Photo>;
      },
    },
    CameraDirection: { Rear: 'REAR' as CameraDirection },
    CameraResultType: { Uri: 'uri' as CameraResultType },
    CameraSource: { Photos: 'PHOTOS' as CameraSource, Camera: 'CAMERA' as CameraSource },
  };
  return { adapter: new CapacitorCameraAdapter(() => Promise.resolve(plugin)), requests };
}

describe('CapacitorCameraAdapter', () => {
  it.each<[PictureSource, number, string]>([
    ['library', 60, 'PHOTOS'],
    ['camera', 90, 'CAMERA'],
  ])(
    'asks for a %s picture at quality %s with the fixed settings',
    async (source, quality, plugin) => {
      const address = 'file:///data/user/0/com.kestrova.app/cache/IMG_1.jpg';
      const camera = fakeCamera(() => Promise.resolve({ path: address, format: 'jpeg' }));
      await expect(camera.adapter.takePicture({ source, quality })).resolves.toBe(address);
      expect(camera.requests).toEqual([
        {
          quality,
          source: plugin,
          saveToGallery: true,
          correctOrientation: true,
          resultType: 'uri',
          allowEditing: false,
          direction: 'REAR',
        },
      ]);
    },
  );

  it('answers an empty address when the plugin gives no file path', async () => {
    const camera = fakeCamera(() => Promise.resolve({ webPath: 'blob:x', format: 'jpeg' }));
    await expect(camera.adapter.takePicture({ source: 'camera', quality: 90 })).resolves.toBe('');
  });

  it('fails when the rep backs out or the camera fails', async () => {
    const camera = fakeCamera(() => Promise.reject(new Error('User cancelled photos app')));
    await expect(camera.adapter.takePicture({ source: 'library', quality: 90 })).rejects.toThrow(
      'User cancelled photos app',
    );
  });
});
