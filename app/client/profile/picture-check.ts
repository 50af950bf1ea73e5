// The checks a chosen picture passes before it may stand in a slot, in order: its type, its
// size, whether it decodes at all, and its dimensions.

export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
const MAX_SIDE = 8192;
const MAX_AREA = 24_000_000;

/** The size of a picture, or the reason it cannot be read. */
async function dimensions(file: File): Promise<{ width: number; height: number }> {
  try {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    throw new Error('Não foi possível ler esta imagem.');
  }
}

/** Resolves when the file may be used; else throws the Portuguese reason. */
export async function checkPicture(file: File): Promise<void> {
  if (!PICTURE_TYPES.includes(file.type)) throw new Error('Use JPG, PNG, WebP ou GIF.');
  if (file.size > MAX_PICTURE_BYTES) throw new Error('A imagem deve ter até 10 MB.');
  const { width, height } = await dimensions(file);
  if (width === 0 || width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_AREA) throw new Error('Use até 8192 px e 24 megapixels.');
}
