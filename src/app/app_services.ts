/*
 * Creates the app's services and joins them through their constructors: the stores receive one
 * connection object, so connecting it once serves them all. A second call yields a separate set.
 * Loading is left to the caller; `main` loads the preferences, then the theme, then initializes
 * the share intake.
 */
import type { AppServices } from "../hooks/app_services";
import { platformShareReceiver } from "../platform/browser_share_receiver";
import { BrowserPreferences } from "../platform/preferences";
import { BrowserSecureStorage } from "../platform/secure_storage";
import { BuildingStore } from "../services/buildings/building_store";
import {
  type ChannelOpener,
  GrpcConnectionService,
} from "../services/connection/grpc_connection_service";
import { ServerConfigStore } from "../services/servers/server_config_store";
import {
  buildingStoreNames,
  buildingStoreUploader,
  ShareUploadService,
} from "../services/share/share_upload_service";
import { TaskGroupStore } from "../services/task_groups/task_group_store";
import { TaskRunStore } from "../services/task_runs/task_run_store";
import { MediaColorSchemeQuery } from "../theme/color_scheme_query";
import { ThemeController } from "../theme/theme_controller";

/** The services as the browser runs them: preferences that load from the page's storage. */
export interface BrowserAppServices extends AppServices {
  readonly preferences: BrowserPreferences;
}

/** The one place that builds the app's services and wires them to each other. */
export function createAppServices(openChannel?: ChannelOpener): BrowserAppServices {
  // The browser start passes no opener, while the tests hand in one that works under Node.
  const connection = new GrpcConnectionService(openChannel);
  // Kept in a variable because it is used twice: as the `buildings` service and by the share
  // service, whose uploads thereby go to the same store the app shows.
  const buildings = new BuildingStore(connection);
  return {
    preferences: new BrowserPreferences(),
    secureStorage: new BrowserSecureStorage(),
    theme: new ThemeController(new MediaColorSchemeQuery()),
    connection,
    buildings,
    servers: new ServerConfigStore(connection),
    taskGroups: new TaskGroupStore(connection),
    taskRuns: new TaskRunStore(connection),
    share: new ShareUploadService(
      platformShareReceiver(),
      buildingStoreUploader(() => buildings),
      buildingStoreNames(() => buildings),
    ),
  };
}
