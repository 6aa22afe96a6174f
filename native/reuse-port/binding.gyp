{
  "targets": [
    {
      "target_name": "reuse_port",
      "conditions": [["OS=='linux'", { "sources": ["reuse_port.c"] }, { "type": "none" }]]
    }
  ]
}
