// The hidden card inventory tab. Its content arrives with its own screen; until then it shows its name.
import { Screen } from "../../ui/Screen";
import { Title } from "../../ui/text";

export default function InventoryTab() {
  return (
    <Screen>
      <Title accessibilityRole="header">Card inventory</Title>
    </Screen>
  );
}
