// The Electron main entry of the Windows product.
import * as electron from "electron";
import { launchElectron } from "./platform";
import type { Sharp } from "../../sharpThumbnails";

// sharp stays outside the bundle: its native part sits unpacked beside the app archive, where the
// archive-aware require of Electron finds it from this file's own folder.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an import() would go through the ES module loader instead
const loadSharp = () => require("sharp") as Sharp;

launchElectron(electron, { hostDir: __dirname, loadSharp }).catch(() => {
  electron.dialog.showErrorBox("晶织引擎AI", "应用启动失败，请重新安装或联系客服");
  electron.app.exit(1);
});
