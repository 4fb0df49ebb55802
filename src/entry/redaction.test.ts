import { describe, expect, it } from "vitest";
import { redactDiagnosticText } from "./redaction";

describe("redactDiagnosticText", () => {
  it.each([
    [
      "authorization header with a bearer value",
      "Authorization: Bearer abc.def-123",
      "Authorization:[REDACTED]",
    ],
    [
      "proxy authorization with =",
      "proxy-authorization = Basic dXNlcjpwYXNz;",
      "proxy-authorization=[REDACTED];",
    ],
    ["quoted authorization value", `authorization: "Token a b c" next`, "authorization:[REDACTED] next"],
    ["bare bearer word", "sent bearer\tabc123 then", "sent bearer [REDACTED] then"],
    ["basic credentials", "Basic dXNlcjpwYXNz, ok", "Basic [REDACTED], ok"],
    [
      "user information of an address",
      "fetch https://alice:s3cret@example.com/path failed",
      "fetch https://[REDACTED]@example.com/path failed",
    ],
    ["git remote credentials", "git+ssh://token@host/repo", "git+ssh://[REDACTED]@host/repo"],
    ["api key parameter", "api_key=abc123&x=1", "api_key=[REDACTED]&x=1"],
    ["api key without gaps", "apikey: abc123", "apikey: [REDACTED]"],
    ["JSON password", `{"password":"hunter2","user":"a"}`, `{"password":[REDACTED],"user":"a"}`],
    ["JSON single-quoted secret", `{'client-secret': 'x y'}`, `{'client-secret': [REDACTED]}`],
    ["URL-escaped separator", "refresh_token%3Dabc&a=b", "refresh_token%3D[REDACTED]&a=b"],
    ["URL-escaped quotes", "%22token%22%3A%22abc%22}", "%22token%22%3A[REDACTED]}"],
    ["empty value", "token=", "token=[REDACTED]"],
    ["aws secret name", "AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI", "AWS_SECRET_ACCESS_KEY=[REDACTED]"],
    ["dashed long option with =", "--access-token=abc", "--access-token=[REDACTED]"],
    ["flag and value", "run --api-key sk123 --verbose", "run --api-key [REDACTED] --verbose"],
    ["flag and quoted value", `--password "p w" rest`, `--password [REDACTED] rest`],
    ["query key", "https://h/x?key=abc#frag", "https://h/x?key=[REDACTED]#frag"],
    ["query signature after &", "https://h/x?a=1&sig=zzz&b=2", "https://h/x?a=1&sig=[REDACTED]&b=2"],
    ["JSON web token", "jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig_nature-1 end", "jwt [REDACTED] end"],
    ["OpenAI project key", "key sk-proj-abcdefgh12345678 used", "key [REDACTED] used"],
    ["OpenAI service key", "sk-svcacct-ABCDEFGH_123", "[REDACTED]"],
    ["GitHub personal token", "ghp_abcdefghijklmnop1234", "[REDACTED]"],
    ["GitHub server token", "use ghs_ABCDEFGH12 now", "use [REDACTED] now"],
    ["GitHub fine-grained token", "github_pat_11ABCDEFG0_xyz", "[REDACTED]"],
    ["AWS access key id", "id AKIAIOSFODNN7EXAMPLE!", "id [REDACTED]!"],
    ["AWS temporary key id", "ASIAABCDEFGHIJKLMNOP", "[REDACTED]"],
  ])("redacts %s", (_case, input, output) => {
    expect(redactDiagnosticText(input, 4_096)).toBe(output);
  });

  it.each([
    ["an ordinary sentence", "Cannot read properties of undefined (reading 'map')"],
    ["a word that only starts like a name", "tokenizer=fast max_tokens=5"],
    ["a short provider-like prefix", "sk-short ghp_abc"],
    ["an AWS-like id of the wrong length", "AKIA1234"],
    ["a JWT-like text in the wrong case", "EYJabc.def.ghi"],
  ])("leaves %s alone", (_case, input) => {
    expect(redactDiagnosticText(input, 4_096)).toBe(input);
  });

  it("replaces text over the scan limit by the placeholder, cut to the maximum", () => {
    const huge = `token=${"x".repeat(65_536)}`;
    expect(redactDiagnosticText(huge, 4_096)).toBe("[diagnostic text exceeded input limit]");
    expect(redactDiagnosticText(huge, 10)).toBe("[diagnosti");
  });

  it("cuts after redacting and refuses values that are not text", () => {
    expect(redactDiagnosticText("password=abcdefghijkl", 15)).toBe("password=[REDAC");
    expect(redactDiagnosticText(42, 100)).toBeUndefined();
    expect(redactDiagnosticText(null, 100)).toBeUndefined();
  });

  it("is stable on its own output", () => {
    const once = redactDiagnosticText("Authorization: Bearer x; token=y; https://u:p@h", 4_096) ?? "";
    expect(redactDiagnosticText(once, 4_096)).toBe(once);
  });
});
