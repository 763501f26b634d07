// The sign-in answer the app stores: the user record, the session token and the tool switches.
import { randomBytes } from "node:crypto";
import type { SignedIn } from "./userStore.ts";

/** Shanghai wall-clock time as "YYYY-MM-DD HH:mm:ss". */
export function formatChinaTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace("T", " ");
}

export function loginResult({ user, token }: SignedIn) {
  const imId = `im${user.userId}`;
  return {
    userVo: {
      userId: user.userId,
      imId,
      nick: user.nick,
      face: "",
      sex: 0,
      sign: "",
      userLabels: [],
      labelList: [],
      photoList: [],
      loginTime: user.loginTime,
      loginTimeDesc: formatChinaTime(user.loginTime),
      createTime: user.createTime,
      createTimeDesc: formatChinaTime(user.createTime),
      greetState: 0,
    },
    userTokenVo: { token, imId, imSign: randomBytes(16).toString("hex"), hasInitIm: false },
    toolSwitchVo: { hasBaseEntrance: false },
  };
}
