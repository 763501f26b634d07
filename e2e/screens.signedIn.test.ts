// The screen book's journeys of a signed-in phone: the web app, saving, airplane mode, a backend down.
import { describeShelf } from "./screenShelf.ts";

describeShelf("signed in");
