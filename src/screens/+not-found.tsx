import { NotFoundScreen } from "../ui/components/NotFoundScreen";

export default NotFoundScreen;
