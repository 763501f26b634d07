// The screen book's journeys before anyone signs in: consent, the login page, its sign-in methods.
import { describeShelf } from "./screenShelf.ts";

describeShelf("before sign-in");
