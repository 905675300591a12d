/** The welcome dialog, opened from the home screen's info button. */
import "./welcome.css";
import accountCircle from "@material-design-icons/svg/filled/account_circle.svg?raw";
import cameraAlt from "@material-design-icons/svg/filled/camera_alt.svg?raw";
import favorite from "@material-design-icons/svg/filled/favorite.svg?raw";
import { open } from "../../platform/device/launcher";
import { type BuildContext, showDialog } from "../../platform/ui/navigator";
import { AlertDialog, DialogButton, Icon, RaisedButton } from "../../platform/ui/widgets";

/** The product's profile page on Instagram. */
export const PRODUCT_PROFILE_ADDRESS = "https://www.instagram.com/vesperinejournaling/";
/** The creator's profile page on Instagram. */
export const CREATOR_PROFILE_ADDRESS = "https://www.instagram.com/vesperine.creator/";

/** Opens `address` outside the app; what comes of it changes nothing here. */
function follow(address: string): void {
  open(address).catch(() => {});
}

const WELCOME = "Welcome to your journaling app!";
const COMMUNITY =
  "Join our vibrant community on Instagram! Share your journaling journey, connect with like-minded individuals, and inspire others.";
const UPDATES =
  "Also, stay tuned for exciting updates! We're constantly enhancing our app to bring you new features and functionalities. Your feedback drives our innovation!";

function WelcomeDialog() {
  return (
    <AlertDialog
      title={
        <span class="welcome-title">
          Hello You!
          <Icon glyph={favorite} />
        </span>
      }
      content={
        <div class="welcome-content">
          <p>{WELCOME}</p>
          <p>{COMMUNITY}</p>
          <p>{UPDATES}</p>
          <RaisedButton class="welcome-link" onClick={() => follow(PRODUCT_PROFILE_ADDRESS)}>
            <Icon glyph={cameraAlt} />
            Follow Vesperine Journaling on Instagram!
          </RaisedButton>
          <RaisedButton class="welcome-link" onClick={() => follow(CREATOR_PROFILE_ADDRESS)}>
            <Icon glyph={accountCircle} />
            Follow the creator on Instagram!
          </RaisedButton>
        </div>
      }
      actions={<DialogButton>Close</DialogButton>}
    />
  );
}

/** Shows the welcome dialog above `context`'s screen and returns at once. */
export function showWelcomePopup(context: BuildContext): void {
  void showDialog(context, () => <WelcomeDialog />);
}
