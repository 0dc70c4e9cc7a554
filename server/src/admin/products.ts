// admin products: list the shop's products, add one (with a picture file), set a stock.
import { readFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { parseId } from '../db/ids';
import { detectPicture } from '../images/uploads';
import { writeIfAbsent } from '../seed/pictures';
import { dataPaths } from '../settings';
import { addProduct, listAllProducts, setProductStock, setProductThumbnail } from '../shop/products';
import { adminIds, wholeNumber } from './amounts';
import type { AdminCommand } from './command';
import { parseCommandArgs, UsageError } from './command';

/**
 * Lists the shop's products, adds one or sets a stock, and refuses surplus arguments in each case.
 * Adding runs in a fixed order: check the arguments and the picture, insert the product to get its
 * id, write the picture under that id, then store its path on the product. After an add, the id is
 * the only thing printed to standard output, so a script can pass it on to a later stock call.
 */
export const PRODUCT_TITLE_LIMIT = 60;

/**
 * A missing file, a directory or a lack of permission all end in the same usage error. The format
 * is judged from the bytes, so a PNG named photo.jpg is still treated as a PNG and gets the
 * extension detectPicture reports.
 */
async function readPicture(file: string): Promise<{ bytes: Buffer; ext: string }> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    throw new UsageError(`cannot read the picture: ${file}`);
  }
  const type = detectPicture(bytes);
  if (!type) throw new UsageError(`not a JPEG or PNG picture: ${file}`);
  return { bytes, ext: type.ext };
}

export const productsCommand: AdminCommand = {
  name: 'products',
  summary: 'list the shop, add a product (prints its id), set a stock',
  usage: 'products list | add <title> <price> <stock> [picture path] | stock <id> <stock>',
  async run({ db, clock, io, settings }, args) {
    const { positionals } = parseCommandArgs(args, {});
    const [action, ...rest] = positionals;
    if (action === 'list') {
      if (rest.length > 0) throw new UsageError(`unexpected argument: ${rest[0]}`);
      const rows = await listAllProducts(db);
      if (rows.length === 0) io.out('no products');
      for (const row of rows) io.out(`${row.id}\t${row.price}\t${row.stock}\t${row.title}`);
      return 0;
    }
    if (action === 'add') {
      const [rawTitle, rawPrice, rawStock, picture, ...extra] = rest;
      if (extra.length > 0) throw new UsageError(`unexpected argument: ${extra[0]}`);
      // Trimming comes before both checks, so a title of spaces counts as empty and outer spaces
      // do not use up the limit.
      const title = (rawTitle ?? '').trim();
      if (!title) throw new UsageError('title must not be empty');
      if (title.length > PRODUCT_TITLE_LIMIT) {
        throw new UsageError(`title must be at most ${PRODUCT_TITLE_LIMIT} characters`);
      }
      // Zero is a valid price and a valid stock; negative numbers are refused.
      const price = wholeNumber(rawPrice, 'price', { min: 0 });
      const stock = wholeNumber(rawStock, 'stock', { min: 0 });
      // The picture is checked before anything is written, so a bad one adds nothing.
      const pic = picture === undefined ? null : await readPicture(picture);
      const id = await addProduct(db, { ids: adminIds(clock), clock }, { title, price, stock });
      if (pic) {
        // The stored path is relative to the image directory and uses forward slashes, for example
        // shop/42.png for id 42. The directory is joined on only for writing, so the rows do not
        // depend on where the data lives.
        const thumbnail = `shop/${id}.${pic.ext}`;
        const images = dataPaths(settings).images;
        // With recursive set, a directory that already exists is no error, so this works for the
        // first picture and for later ones.
        await mkdir(path.join(images, 'shop'), { recursive: true });
        await writeIfAbsent(path.join(images, thumbnail), pic.bytes);
        // Set last, after the write has returned, so the product does not point to a picture that
        // is still being written.
        await setProductThumbnail(db, id, thumbnail);
      }
      io.out(String(id));
      return 0;
    }
    if (action === 'stock') {
      const [rawId, rawStock, ...extra] = rest;
      if (extra.length > 0) throw new UsageError(`unexpected argument: ${extra[0]}`);
      const id = parseId(rawId ?? '');
      if (id === null) throw new UsageError(`not a product id: ${rawId ?? '(none)'}`);
      const stock = wholeNumber(rawStock, 'stock', { min: 0 });
      if (!(await setProductStock(db, clock, id, stock))) {
        io.err(`no product ${id}`);
        return 1;
      }
      io.out(`product ${id} stock ${stock}`);
      return 0;
    }
    throw new UsageError('expected: list, add or stock');
  },
};
