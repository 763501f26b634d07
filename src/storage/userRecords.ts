// The signed-in user's records as the backend sends them and as "user_info" and
// "main_user_info" keep them. Members are written back in the order listed here.

import { boolean, integer, listOf, opaqueObject, recordType, text } from "../records/jsonRecord.ts";

/** A user label: the app keeps none of its members, so it is written back as {}. */
export type UserLabel = Record<string, never>;

/**
 * Each member is optional, so a caller has to check token before it relies on a session.
 */
export interface UserToken {
  token?: string;
  imId?: string;
  imSign?: string;
  hasInitIm?: boolean;
}

/**
 * Null and missing members both read as absent, and members not listed here are ignored: { token:
 * "tok", imSign: null, extra: 1 } reads as { token: "tok" }.
 */
export const UserTokenRecord = recordType<UserToken>({
  token: text,
  imId: text,
  imSign: text,
  hasInitIm: boolean,
});

export interface ToolSwitch {
  /** Absent means false. */
  hasBaseEntrance?: boolean;
}

export const ToolSwitchRecord = recordType<ToolSwitch>({ hasBaseEntrance: boolean });

/**
 * The type gives names and kinds only; the order of the stored text comes from UserInfoRecord.
 * Each ...Type number and its ...Desc text are read separately, so one may be present without the
 * other.
 */
export interface UserInfo {
  userId?: number;
  imId?: string;
  nick?: string;
  face?: string;
  height?: number;
  sex?: number;
  birth?: number;
  constellation?: string;
  age?: number;
  shapeType?: number;
  shapeDesc?: string;
  sign?: string;
  proCode?: number;
  pro?: string;
  cityCode?: number;
  city?: string;
  areaCode?: number;
  area?: string;
  nativePlace?: string;
  workProCode?: number;
  workPro?: string;
  workCityCode?: number;
  workCity?: string;
  workAreaCode?: number;
  workArea?: string;
  workAddress?: string;
  occupation?: string;
  corporateName?: string;
  educationType?: number;
  educationDesc?: string;
  incomeType?: number;
  incomeDesc?: string;
  houseType?: number;
  houseDesc?: string;
  vehicleType?: number;
  vehicleDesc?: string;
  maritalType?: number;
  maritalDesc?: string;
  fertilityType?: number;
  fertilityDesc?: string;
  planMarryDateType?: number;
  planMarryDateDesc?: string;
  smokeType?: number;
  smokeDesc?: string;
  alcoholType?: number;
  alcoholDesc?: string;
  petType?: number;
  petDesc?: string;
  hobby?: string;
  motion?: string;
  music?: string;
  film?: string;
  books?: string;
  pug?: string;
  weight?: number;
  /**
   * Keeps the number of labels but not their content: two labels from the backend are stored as
   * [{},{}].
   */
  userLabels?: UserLabel[];
  labelList?: string[];
  photoList?: string[];
  loginTime?: number;
  loginTimeDesc?: string;
  /**
   * Values can exceed 32 bits, for example 1700000000000, so bitwise truncation such as | 0 would
   * corrupt them.
   */
  createTime?: number;
  createTimeDesc?: string;
  greetState?: number;
}

/**
 * The order of these lines is the order of the stored JSON, and a test compares all 63 names with
 * it. A new member needs a line here, one in UserInfo and one in that test's list. Integers lose
 * their fraction on reading (30.7 becomes 30), while a number in a text member is refused with
 * RecordError.
 */
export const UserInfoRecord = recordType<UserInfo>({
  userId: integer,
  imId: text,
  nick: text,
  face: text,
  height: integer,
  sex: integer,
  birth: integer,
  constellation: text,
  age: integer,
  shapeType: integer,
  shapeDesc: text,
  sign: text,
  proCode: integer,
  pro: text,
  cityCode: integer,
  city: text,
  areaCode: integer,
  area: text,
  nativePlace: text,
  workProCode: integer,
  workPro: text,
  workCityCode: integer,
  workCity: text,
  workAreaCode: integer,
  workArea: text,
  workAddress: text,
  occupation: text,
  corporateName: text,
  educationType: integer,
  educationDesc: text,
  incomeType: integer,
  incomeDesc: text,
  houseType: integer,
  houseDesc: text,
  vehicleType: integer,
  vehicleDesc: text,
  maritalType: integer,
  maritalDesc: text,
  fertilityType: integer,
  fertilityDesc: text,
  planMarryDateType: integer,
  planMarryDateDesc: text,
  smokeType: integer,
  smokeDesc: text,
  alcoholType: integer,
  alcoholDesc: text,
  petType: integer,
  petDesc: text,
  hobby: text,
  motion: text,
  music: text,
  film: text,
  books: text,
  pug: text,
  weight: integer,
  userLabels: listOf(opaqueObject),
  labelList: listOf(text),
  photoList: listOf(text),
  loginTime: integer,
  loginTimeDesc: text,
  createTime: integer,
  createTimeDesc: text,
  greetState: integer,
});

/**
 * Absent members are still written, as null: a session saved with only a user id and token is
 * stored as {"hasRegister":null,"userId":2063,"token":"tok-1"}.
 */
export interface MainUserInfo {
  hasRegister?: boolean;
  userId?: number;
  token?: string;
}

export const MainUserInfoRecord = recordType<MainUserInfo>({
  hasRegister: boolean,
  userId: integer,
  token: text,
});

/** The `data` of every sign-in answer. */
export interface LoginResult {
  userVo?: UserInfo;
  userTokenVo?: UserToken;
  toolSwitchVo?: ToolSwitch;
}

/**
 * The nested records are read by the same rules as on their own, so a bad member inside one of
 * them makes the whole answer fail.
 */
export const LoginResultRecord = recordType<LoginResult>({
  userVo: UserInfoRecord.member,
  userTokenVo: UserTokenRecord.member,
  toolSwitchVo: ToolSwitchRecord.member,
});

/** Reads a sign-in answer's `data`; throws RecordError when it is not a readable object. */
export function parseLoginResult(value: unknown): LoginResult {
  // Takes a value that is already parsed; JSON text goes through parseJson instead. An empty
  // object is accepted and gives a result with no records.
  return LoginResultRecord.parse(value);
}
