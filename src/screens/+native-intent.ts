// Every path the system hands to the app passes the guard before the router opens it.
export { redirectSystemPath } from "../ui/pathGuard";
