import { NotFoundScreen } from "../ui/NotFoundScreen";

export default NotFoundScreen;
