/*
 * Carries one object of long-lived services down the React tree, so components reach them without
 * passing props. The root provides the object through AppServicesContext and components read it
 * with useAppServices. The services are imported as types only, so loading this module runs none
 * of their code.
 */
import { createContext, useContext } from "react";
import type { Preferences } from "../platform/preferences";
import type { SecureStorage } from "../platform/secure_storage";
import type { BuildingStore } from "../services/buildings/building_store";
import type { GrpcConnectionService } from "../services/connection/grpc_connection_service";
import type { ServerConfigStore } from "../services/servers/server_config_store";
import type { ShareUploadService } from "../services/share/share_upload_service";
import type { TaskGroupStore } from "../services/task_groups/task_group_store";
import type { TaskRunStore } from "../services/task_runs/task_run_store";
import type { ThemeController } from "../theme/theme_controller";

/** Every long-lived service of the app, built once at start (see app/app_services.ts). */
export interface AppServices {
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  readonly theme: ThemeController;
  readonly connection: GrpcConnectionService;
  readonly buildings: BuildingStore;
  readonly servers: ServerConfigStore;
  readonly taskGroups: TaskGroupStore;
  readonly taskRuns: TaskRunStore;
  readonly share: ShareUploadService;
}

/**
 * The default is undefined, so a missing provider can be told apart from a provided value.
 */
export const AppServicesContext = createContext<AppServices | undefined>(undefined);

/** The app's services, as the root handed them down. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  // Fails at the first render without a provider, and narrows the type so callers never handle
  // undefined.
  if (!services) throw new Error("no AppServicesContext above this component");
  return services;
}
