import type { TestProject } from "vitest/node";
import { adminQuery, databaseUrl, testPostgres } from "./postgres_server.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The database the server tests of this run make their schemas in. */
    postgresUrl: string;
  }
}

// One PostgreSQL server and one database for the run; each test server gets a schema of its own.
export default async function setup(project: TestProject) {
  const server = await testPostgres();
  const name = `dk_test_${process.pid}_${Date.now()}`;
  await adminQuery(server.adminUrl, `create database ${name}`);
  project.provide("postgresUrl", databaseUrl(server.adminUrl, name));
  return async () => {
    await adminQuery(server.adminUrl, `drop database if exists ${name} with (force)`);
    await server.stop();
  };
}
