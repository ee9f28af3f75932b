// The Electron main entry of the Windows product.
import * as electron from "electron";
import { launchElectron } from "./platform";

launchElectron(electron, { hostDir: __dirname }).catch(() => {
  electron.dialog.showErrorBox("晶织引擎AI", "应用启动失败，请重新安装或联系客服");
  electron.app.exit(1);
});
