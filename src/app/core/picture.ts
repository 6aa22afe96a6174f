// The single-picture upload of the emblem, cover and avatar screens: the rider picks the source, the shell's picker
// returns one small square picture, and it is uploaded at once.
import { signal } from '@preact/signals';
import '../../shell/contract-camera';
import type { Kx } from './kx';
import { uploaderField } from './photos';

export interface OnePictureOptions {
  /** The form field that names the uploading user on this screen. */
  userField: 'user_id' | 'Userid';
  /** Called with the stored picture's path (`src`) and its full address. */
  onStored(src: string, address: string): void;
  /** Picker settings; the defaults are those of the emblem and cover uploads. */
  quality?: number;
  targetWidth?: number;
  targetHeight?: number;
}

const SOURCES = ['拍照', '本地相册'] as const;

export function uploadOnePicture(kx: Kx, o: OnePictureOptions): void {
  kx.ts.actionSheet({ title: '请选择图片来源', cancelTitle: '取消', buttons: [...SOURCES] }, (index) => {
    if (index !== 1 && index !== 2) return;
    void kx.shell
      .call('getPicture', {
        sourceType: index === 1 ? 'camera' : 'library',
        encodingType: 'jpg',
        mediaValue: 'pic',
        destinationType: 'url',
        allowEdit: true,
        quality: o.quality ?? 50,
        targetWidth: o.targetWidth ?? 100,
        targetHeight: o.targetHeight ?? 100,
        saveToPhotoAlbum: false,
      })
      .then(
        (r) => {
          const path = r?.data ?? '';
          if (!path) return;
          upload(kx, o, path);
        },
        () => undefined,
      );
  });
}

function upload(kx: Kx, o: OnePictureOptions, path: string): void {
  void kx
    .cmd('UploadPic', uploaderField(o.userField, kx.login.Userid), { files: [path], progress: { title: '上传中', text: '请耐心等待...' } })
    .then((done) => {
      if (!done) return;
      const src = done.src[0];
      // A refused upload stores nothing: keep the picture there was and say why, rather than show a broken one.
      if (!src) return kx.ts.toast(done.msg || '上传失败');
      o.onStored(src, kx.config.ip + src);
    });
}

/**
 * The picture of a form (a team's emblem, an activity's cover): the stored path the form sends, the address it
 * shows, both replaced by each later upload and left as they were by a refused one.
 */
export function pictureSlot(kx: Kx, pick: typeof uploadOnePicture = uploadOnePicture) {
  const src = signal('');
  const address = signal('');
  return {
    src,
    address,
    choose() {
      pick(kx, {
        userField: 'user_id',
        onStored(path, full) {
          src.value = path;
          address.value = full;
        },
      });
    },
  };
}
