import { ADMIN, EXECUTIVE, MANAGER } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { guardArea } from "../auth/guard.ts";
import {
  formBody,
  formText,
  limitedText,
  optionalLimited,
  optionalTexts,
  RecordId,
  textEnum,
} from "../http/forms.ts";
import { createStaff } from "./accounts.ts";
import { changeStatus, STATUS_TABLES } from "./status.ts";

/** The create form's fields: the manager select is there on the executives' form only. */
const NEW_STAFF = formBody({
  username: limitedText("username"),
  mobile_no: limitedText("mobile_no"),
  email: limitedText("email"),
  password: limitedText("password"),
  ...optionalTexts(["exe_mgr_id"], 12),
  ...optionalLimited(["c_password", "address"]),
});

/** The create paths of the staff forms, by the role they create. */
const CREATE_PATHS = [
  ["/delivery_api/create_delivery_exe", EXECUTIVE],
  ["/executive_mgr_api/create_exe_manager", MANAGER],
] as const;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, { roles: [ADMIN] });

  for (const [url, role] of CREATE_PATHS) {
    app.post(url, { schema: { body: NEW_STAFF } }, async (req) => {
      const b = req.body;
      return createStaff(app.db, role, {
        exe_mgr_id: b.exe_mgr_id ?? "",
        username: b.username,
        mobile_no: b.mobile_no,
        email: b.email,
        password: b.password,
        c_password: b.c_password ?? "",
        address: b.address ?? "",
      });
    });
  }

  // Answers are plain text: the new state code, or a short refusal with a 4xx status.
  app.post(
    "/api/change_status",
    {
      config: { reply: "text" },
      schema: {
        body: formBody({
          tb: textEnum(STATUS_TABLES),
          id: RecordId,
          status: formText(4),
        }),
      },
    },
    async (req, reply) => {
      const { tb, id, status } = req.body;
      const code = await changeStatus(app.db, tb, Number(id), status, app.today());
      return reply.type("text/plain").send(code);
    },
  );
};

export default routes;
