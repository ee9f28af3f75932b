// The local shell's thumbnails: sharp is a dependency of the development tree, loaded at start.
import sharp from "sharp";
import { thumbnailMakerWith } from "../../sharpThumbnails";

export const makeThumbnailWithSharp = thumbnailMakerWith(sharp);
