/*
 * Runs file names through fileExtension and then getImage, so each row shows how the extension
 * decides the icon, including upper case, a missing dot and a trailing dot.
 */
import { fileExtension } from '../models/picked_file_record';
import { getImage } from './picked_file';

describe('extension and icon', () => {
  it.each([
    ['IMG_0001.jpg', 'jpg', 'image'],
    ['IMG_0001.JPG', 'JPG', 'file-multiple'],
    ['scan.PDF', 'PDF', 'file-multiple'],
    ['offer.pdf', 'pdf', 'file-pdf-box'],
    ['README', 'README', 'file-multiple'],
    ['name.', '', 'file-multiple'],
    ['archive.tar.gz', 'gz', 'file-multiple'],
    ['clip.h264', 'h264', 'filmstrip'],
    ['clip.hevc', 'hevc', 'image'],
    ['holiday.heic', 'heic', 'image'],
    ['old.3gp', '3gp', 'filmstrip'],
    ['pdf', 'pdf', 'file-pdf-box'],
    ['.mov', 'mov', 'filmstrip'],
  ])('%s → "%s" → %s', (name, extension, icon) => {
    expect(fileExtension(name)).toBe(extension);
    // getImage uses no hooks, so it can be called outside a render and its element's props read
    // directly.
    const image = getImage({ name, path: `/picked/${name}` });
    expect(image.props.name).toBe(icon);
    expect(image.props).toMatchObject({ size: 30, color: '#444444' });
  });
});
