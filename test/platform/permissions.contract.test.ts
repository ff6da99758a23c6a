/*
 * Holds the fake permission service and the browser one to a single shared contract, each through
 * its own subject.
 */
import {
  browserPermissionSubject,
  fakePermissionSubject,
  permissionServiceContract,
} from "../../test-support/permissions-contract";

permissionServiceContract("FakePermissionService", fakePermissionSubject);
permissionServiceContract(
  "the browser permissions over a browser-shaped navigator",
  browserPermissionSubject,
);
