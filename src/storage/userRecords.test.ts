/*
 * Pins down the JSON form of the user records and what parsing accepts. Writing gives each listed
 * member in a fixed order with null for absent ones; reading turns those nulls back into absent
 * members, cuts fractions off integers and refuses values of the wrong kind.
 */
import { describe, expect, it } from "vitest";
import { RecordError } from "../records/jsonRecord.ts";
import { parseLoginResult, UserInfoRecord } from "./userRecords.ts";

// The member order of "user_info".
const userInfoOrder = [
  "userId",
  "imId",
  "nick",
  "face",
  "height",
  "sex",
  "birth",
  "constellation",
  "age",
  "shapeType",
  "shapeDesc",
  "sign",
  "proCode",
  "pro",
  "cityCode",
  "city",
  "areaCode",
  "area",
  "nativePlace",
  "workProCode",
  "workPro",
  "workCityCode",
  "workCity",
  "workAreaCode",
  "workArea",
  "workAddress",
  "occupation",
  "corporateName",
  "educationType",
  "educationDesc",
  "incomeType",
  "incomeDesc",
  "houseType",
  "houseDesc",
  "vehicleType",
  "vehicleDesc",
  "maritalType",
  "maritalDesc",
  "fertilityType",
  "fertilityDesc",
  "planMarryDateType",
  "planMarryDateDesc",
  "smokeType",
  "smokeDesc",
  "alcoholType",
  "alcoholDesc",
  "petType",
  "petDesc",
  "hobby",
  "motion",
  "music",
  "film",
  "books",
  "pug",
  "weight",
  "userLabels",
  "labelList",
  "photoList",
  "loginTime",
  "loginTimeDesc",
  "createTime",
  "createTimeDesc",
  "greetState",
];

describe("UserInfo", () => {
  // The input names greetState first and userId second, so the expected order can only come from
  // the record's own list, not from the object passed in.
  it("writes all 63 members in order, absent ones as null", () => {
    const json = UserInfoRecord.toJson({ greetState: 1, userId: 9, city: "杭州" });
    const plain = JSON.parse(json) as Record<string, unknown>;
    expect(Object.keys(plain)).toEqual(userInfoOrder);
    expect(Object.entries(plain).filter(([, value]) => value !== null)).toEqual([
      ["userId", 9],
      ["city", "杭州"],
      ["greetState", 1],
    ]);
    // The raw text is checked too, since the comparisons above see only the parsed object.
    expect(json.startsWith('{"userId":9,"imId":null,')).toBe(true);
  });

  it("reads back every kind of member it wrote", () => {
    const user = {
      userId: 5,
      nick: "旅人",
      weight: 60,
      userLabels: [{}],
      labelList: ["海边"],
      photoList: ["a.png", "b.png"],
      loginTimeDesc: "刚刚",
    };
    expect(UserInfoRecord.parseJson(UserInfoRecord.toJson(user))).toEqual(user);
  });
});

describe("parseLoginResult", () => {
  it("reads the three records of a sign-in answer", () => {
    // One answer covers several rules: 1.9 becomes 1, the null imSign is dropped, the unknown
    // extra is ignored, and each label shrinks to {}.
    const result = parseLoginResult({
      userVo: { userId: 1.9, createTime: 1700000000000.5, userLabels: [{ id: 3, name: "徒步" }, { id: 4 }] },
      userTokenVo: { token: "tok", imId: "im", imSign: null, hasInitIm: true, extra: 1 },
      toolSwitchVo: { hasBaseEntrance: false },
    });
    expect(result).toEqual({
      userVo: { userId: 1, createTime: 1700000000000, userLabels: [{}, {}] },
      userTokenVo: { token: "tok", imId: "im", hasInitIm: true },
      toolSwitchVo: { hasBaseEntrance: false },
    });
  });

  it("takes missing and null records as absent", () => {
    // Null is accepted for a member but not for the whole answer, which the table below refuses.
    expect(parseLoginResult({ userVo: null })).toEqual({});
  });

  // One wrong member, however deeply nested, fails the whole answer; no partly read result is
  // returned.
  it.each([
    ["a text member that is a number", { userVo: { userId: 1, nick: 5 } }],
    ["a token that is a number", { userTokenVo: { token: 123 } }],
    ["a label that is not an object", { userVo: { userLabels: ["x"] } }],
    ["a photo that is not a text", { userVo: { photoList: [1] } }],
    ["a switch that is not a boolean", { toolSwitchVo: { hasBaseEntrance: "yes" } }],
    ["no object at all", null],
    ["a list", [{ userVo: {} }]],
  ])("refuses %s", (_label, data) => {
    expect(() => parseLoginResult(data)).toThrow(RecordError);
  });
});
