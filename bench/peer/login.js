// The peer page's login form, as a plain jQuery site wires one: the same checks and request as
// the app's login screen, written against the page's own markup.
jQuery(($) => {
  const form = $("form").first();
  const say = (field, text) => {
    field.closest(".form-group").find(".peer-error").remove();
    if (text) field.closest(".form-group").append($("<span>", { class: "peer-error", text }));
  };
  form.on("submit", (event) => {
    event.preventDefault();
    const user = form.find('[name="username"]');
    const pass = form.find('[name="password"]');
    say(user, user.val() ? "" : "Phone number is required");
    say(pass, pass.val() ? "" : "Password is required");
    if (!user.val() || !pass.val()) return;
    $.post("dovrel_kest/api/user_check", form.serialize(), null, "json")
      .done((reply) => say(pass, reply.Response === "Error" ? reply.message : ""))
      .fail(() => say(pass, "No network: the order server could not be reached."));
  });
});
