// "annotations:save": a marked-up image saved as a new input node beside its source.
import { z } from "zod";
import type { AnnotationOperation } from "../../domain/annotation";
import { answers, channel, refusedWith } from "../channelContract";
import { anyText, byteArray, canvasPosition, checkedByService } from "./arguments";
import type { CanvasSnapshot } from "./canvasChannels";

// Checked mark by mark by the annotation service, with the same rules the editor applies.
export type AnnotationOperationInput = AnnotationOperation;

export const annotationIpcChannels = {
  save: channel("annotations:save", {
    args: z.tuple([
      anyText,
      anyText,
      checkedByService<readonly AnnotationOperationInput[]>(),
      refusedWith("标记图片数据格式无效", byteArray),
      canvasPosition,
    ]),
    answer: answers<CanvasSnapshot>(),
    bridge: { group: "annotations", member: "save", route: "image-cache" },
  }),
} as const;
