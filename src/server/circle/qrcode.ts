// The rider's code as a QR picture: a JPEG, as the phone shows it from Base64 text.
import QRCode from 'qrcode';
import sharp from 'sharp';

/** The form of a rider code ("LYH" and twelve hex digits): nothing else is drawn. */
export const RIDER_CODE = /^LYH[0-9A-F]{12}$/;

export async function riderCodeJpeg(code: string): Promise<string> {
  const png = await QRCode.toBuffer(code, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 });
  const jpeg = await sharp(png).flatten({ background: '#ffffff' }).jpeg({ quality: 90 }).toBuffer();
  return jpeg.toString('base64');
}
