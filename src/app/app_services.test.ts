/*
 * Checks against a running demo service that `createAppServices` gives the stores of one app a
 * common connection and shares none between apps. The connection test and `markAuthenticated` must
 * come before the refreshes, which depend on that connection.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { SAMPLE_FILES, SAMPLE_GROUP_NAME, SAMPLE_SERVER_NAME } from "../../demo/seed";
import { startDemo } from "../../demo/test_support";
import { nodeChannelOpener } from "../testing/node_channel_opener";
import { createAppServices } from "./app_services";

describe("the app's services", () => {
  it("are built once per app, and every store follows the app's one connection", async () => {
    const { service } = await startDemo();
    const services = createAppServices(nodeChannelOpener);
    expect(services.theme.themeMode).toBe("system");
    const result = await services.connection.testConnection(service.address);
    expect(result.success).toBe(true);
    services.connection.markAuthenticated();
    // Registered before the remaining expectations, so the connection is dropped even if one of
    // them fails.
    onTestFinished(() => services.connection.disconnect());

    await Promise.all([
      services.buildings.refresh(),
      services.servers.refresh(),
      services.taskGroups.refresh(),
      services.taskRuns.refresh(),
    ]);
    // `arrayContaining` ignores order and extra entries, so this asks just that the seeded files
    // are present.
    expect(services.buildings.buildings.map((building) => building.filename)).toEqual(
      expect.arrayContaining(SAMPLE_FILES.map((file) => file.filename)),
    );
    expect(services.servers.servers.map((server) => server.name)).toContain(SAMPLE_SERVER_NAME);
    expect(services.taskGroups.groups.map((group) => group.name)).toContain(SAMPLE_GROUP_NAME);
    expect(services.taskRuns.errorMessage).toBeUndefined();

    // Another app has services of its own, not connected by the first one's connection.
    const other = createAppServices(nodeChannelOpener);
    expect(other.connection).not.toBe(services.connection);
    // Refreshing without a connection has to resolve, not reject, and leave the list empty.
    await other.servers.refresh();
    expect(other.servers.servers).toEqual([]);
  });
});
